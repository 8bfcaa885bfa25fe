// The routers take React Router's v7 behaviour now (state updates in a transition, splat-relative paths),
// so that the upgrade changes nothing and the router has nothing to warn about.
export const ROUTER_FUTURE = { v7_startTransition: true, v7_relativeSplatPath: true } as const;
