// The controllers of the process, in the order the root registers them.
export const blocs: readonly (new () => import('./core/bloc').Bloc<object, object>)[] = [];
