// The interface's backend REST client, generated from api/openapi.json, with its runtime.
export {
  BaseBackendApi,
  FetchError,
  RequiredError,
  ResponseError,
  isJsonMime,
  type AccessTokenSource,
  type ApiReply,
  type BackendApiConfig,
  type FetchApi,
  type InitOverride,
  type OperationSpec,
} from './runtime.js';
export { BackendApi, OPERATIONS, type OperationName } from './generated/BackendApi.js';
export type * from './generated/BackendApi.js';
export * from './generated/models.js';
export type { components, operations, paths } from './generated/schema.js';
