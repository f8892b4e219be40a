// The main bundle's stand-in for the error-reporting SDK (the build points imports of the SDK here). Calls
// reach the SDK only once error reporting was started; without a DSN the SDK is never loaded, which keeps
// its load time out of start-up.
import { activeReporter } from './errorReporting.js';

type Anything = any;

export function addBreadcrumb(breadcrumb: Anything): void {
  activeReporter()?.addBreadcrumb?.(breadcrumb);
}

export function captureException(error: unknown, hint?: Anything): string {
  return activeReporter()?.captureException(error, hint) ?? '';
}

export function captureMessage(message: string, level?: Anything): string {
  return activeReporter()?.captureMessage?.(message, level) ?? '';
}

export function setTag(key: string, value: unknown): void {
  activeReporter()?.setTag?.(key, value);
}

export function setContext(name: string, context: Anything): void {
  activeReporter()?.setContext?.(name, context);
}
