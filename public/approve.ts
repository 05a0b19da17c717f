import { startApprovePage } from '../ui/approve/approve.ts';

startApprovePage();
