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
} from './runtime';
export { BackendApi, OPERATIONS, type OperationName } from './generated/BackendApi';
export type * from './generated/BackendApi';
export * from './generated/models';
export type { components, operations, paths } from './generated/schema';
