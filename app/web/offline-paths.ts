/** Addresses the app's page never stands for: a navigation there goes to the service. */
export const SERVICE_PATHS = /^\/(api|user-api|admin|admin-api|static|img|files|upload|pictures|healthz|readyz)(\/|$)/
