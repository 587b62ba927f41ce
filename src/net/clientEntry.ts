// What the sign-in screen and the start-up check take from the request client, loaded on demand.
export { ApiClient, msgAsMap } from './apiClient';
