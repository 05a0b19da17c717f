/*
 * Installs the route table first, then starts the approval page.
 */
import { useRoutes } from '../ui/kit/nav.ts';
import { routeTable } from '../ui/routes.ts';
import { startApprovePage } from '../ui/approve/approve.ts';

useRoutes(routeTable);
startApprovePage();
