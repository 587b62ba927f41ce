export { loadApiClient } from './loadClient';
export { ApiClient, dataAsList, dataAsMap, msgAsMap, successMessage } from './apiClient';
export { ApiException, ApiResult, CONNECTION_FAILURE_TEXT, NetworkException, isJsonMap, isServiceFailure, type JsonMap } from './errors';
export { bodyToMap, parseEnvelope, describeTransportFailure, TransportFailure } from './envelope';
export { TokenStore, type SessionUser } from './tokenStore';
export { handleAuthFailure, type SessionContext } from './session';
export { balanceOf, intOf, textOf, isYes } from './values';
