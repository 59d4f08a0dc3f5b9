// What the loopback test evaluates in the served page.
export { createRequestClient, LOCAL_CONNECTION_LOST_EVENT } from '../../../src/shell/request/request-client.ts';
export { friendlyErrorMessage } from '../../../src/shell/request/error-wording.ts';
