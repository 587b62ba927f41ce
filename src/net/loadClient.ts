/**
 * The request client's code, loaded on first use: the first screen is drawn without it. The
 * module loaded is a facade of exactly what the first screen's code asks for.
 */
export const loadApiClient = () => import('./clientEntry');
