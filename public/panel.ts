import { startUi } from '../ui/kit/start.ts';

startUi();
