import type { ServiceFactories } from './hub';

/** The hub's services, built in this order; each service module joins the list as it lands. */
export const SERVICES: ServiceFactories = [];
