// The header rules and the navigation guard of one page, over the DevTools protocol's Fetch domain. Requests
// are held only while a rule or the guard needs them, and only as long as it takes to decide: the page's own
// files (the loopback server applies the rules itself) and, without response rules, every response flow on
// untouched, so the browser's caches keep working. A response rule changes a response's headers in place; an
// HTML document, whose policy headers the browser reads as it receives them, is answered again with its headers
// changed, as only then does the browser take a changed policy.
import type { Page } from 'playwright-core';
import type { RequestDetails, RequestHookResult, ResponseDetails } from './engine.js';
import { openPageProtocol, type PageProtocol } from './pageProtocol.js';

export interface InterceptionRules {
  hasRequestRules(): boolean;
  hasResponseRules(): boolean;
  /** True for an address the loopback server answers (it applies the rules to its answers itself). */
  isServed(url: string): boolean;
  applyRequest(details: RequestDetails): RequestHookResult;
  applyResponse(details: ResponseDetails): Record<string, string>;
}

interface HeaderEntry {
  name: string;
  value: string;
}

interface PausedRequest {
  requestId: string;
  request: { url: string; method: string; headers: Record<string, string> };
  frameId: string;
  resourceType: string;
  responseErrorReason?: string;
  responseStatusCode?: number;
  responseStatusText?: string;
  responseHeaders?: HeaderEntry[];
  redirectedRequestId?: string;
}

/** Headers as one record; repeated names joined as the engine joins them (cookies one to a line). */
export function headerRecord(entries: readonly HeaderEntry[]): Record<string, string> {
  const out: Record<string, string> = {};
  const names = new Map<string, string>();
  for (const { name, value } of entries) {
    const key = name.toLowerCase();
    const seen = names.get(key);
    if (seen === undefined) {
      names.set(key, name);
      out[name] = value;
    } else {
      out[seen] = `${out[seen]}${key === 'set-cookie' ? '\n' : ', '}${value}`;
    }
  }
  return out;
}

/** A header record as the protocol's entries: each cookie line its own header again. */
export function headerEntries(headers: Record<string, string>): HeaderEntry[] {
  const out: HeaderEntry[] = [];
  for (const [name, value] of Object.entries(headers)) {
    if (name.toLowerCase() === 'set-cookie')
      for (const line of value.split('\n')) out.push({ name, value: line });
    else out.push({ name, value });
  }
  return out;
}

function sameHeaders(a: Record<string, string>, b: Record<string, string>): boolean {
  const ka = Object.keys(a);
  return ka.length === Object.keys(b).length && ka.every((k) => b[k] === a[k]);
}

/** True for a response the browser reads policy headers of as it arrives: an HTML document with a body. */
function isPolicyDocument(e: PausedRequest): boolean {
  const status = e.responseStatusCode ?? 0;
  if (e.resourceType !== 'Document' || status < 200 || (status >= 300 && status < 400) || status === 204)
    return false;
  const type = (e.responseHeaders ?? []).find((h) => h.name.toLowerCase() === 'content-type')?.value ?? '';
  return /^\s*(text\/html|application\/xhtml\+xml)/i.test(type);
}

/**
 * The requests the header rules hold. Documents, fetches and the like to any address; code, style sheets, fonts
 * and pictures only from an https address or one with a port (every other site's): the pages' own files, which
 * their server answers with the rules applied, then never wait for this process, however busy it is.
 */
const ANY_ADDRESS = ['Document', 'XHR', 'Fetch', 'EventSource', 'Ping', 'Other'];
const OTHER_SITES = ['Script', 'Stylesheet', 'Font', 'Image', 'Media'];
const RULED_REQUESTS = [
  ...ANY_ADDRESS.map((resourceType) => ({ urlPattern: '*', resourceType, requestStage: 'Request' })),
  ...OTHER_SITES.flatMap((resourceType) =>
    ['https://*', 'http://*:*'].map((urlPattern) => ({ urlPattern, resourceType, requestStage: 'Request' })),
  ),
];

let publicSessionNoted = false;

export class PageInterception {
  private cdp: PageProtocol | null = null;
  private mainFrameId = '';
  private guard: ((url: string) => boolean) | null = null;
  private applied: Promise<void> = Promise.resolve();
  private enabledAs = '';

  constructor(
    private readonly page: Page,
    private readonly rules: InterceptionRules,
    private readonly logger: { warn(message: string): void },
  ) {}

  async start(): Promise<void> {
    // Each held request waits for this process twice (its request, then its response): over a session that
    // skips the driver's own message layer where it can.
    const cdp = await openPageProtocol(this.page);
    this.cdp = cdp;
    if (!cdp.direct && !publicSessionNoted) {
      publicSessionNoted = true;
      this.logger.warn("[Shell] the header rules go through the engine driver's public sessions (slower)");
    }
    const tree = (await cdp.send('Page.getFrameTree')) as { frameTree: { frame: { id: string } } };
    this.mainFrameId = tree.frameTree.frame.id;
    cdp.on('Fetch.requestPaused', (e: PausedRequest) => void this.onPaused(e));
    await this.refresh();
  }

  /** True when the rules' protocol session skips the engine driver's message layer. */
  get direct(): boolean {
    return this.cdp?.direct ?? false;
  }

  /**
   * Asks `allow` before each navigation of the main frame to a web address leaves (not its redirects);
   * a navigation it refuses is aborted.
   */
  async setNavigationGuard(allow: (url: string) => boolean): Promise<void> {
    this.guard = allow;
    await this.refresh();
  }

  /** Holds requests only while something needs them: requests for header rules, documents for the guard. */
  refresh(): Promise<void> {
    const run = async () => {
      if (!this.cdp) return;
      const patterns =
        this.rules.hasRequestRules() || this.rules.hasResponseRules()
          ? RULED_REQUESTS
          : this.guard
            ? [{ urlPattern: '*', resourceType: 'Document', requestStage: 'Request' }]
            : [];
      const key = JSON.stringify(patterns);
      if (key === this.enabledAs) return;
      this.enabledAs = key;
      if (patterns.length === 0) await this.send('Fetch.disable', {});
      else
        await this.send('Fetch.enable', { patterns }).catch(async (err: unknown) => {
          // An engine that takes no such filter holds every request rather than let one pass unruled.
          this.logger.warn(`[Shell] request filters refused, holding every request: ${String(err)}`);
          await this.send('Fetch.enable', { patterns: [{ urlPattern: '*', requestStage: 'Request' }] });
        });
    };
    this.applied = this.applied.then(run).catch((err: unknown) => {
      if (!this.page.isClosed()) this.logger.warn(`[Shell] request rules not applied: ${String(err)}`);
    });
    return this.applied;
  }

  private send(method: string, params: object): Promise<unknown> {
    if (!this.cdp) return Promise.reject(new Error('the page rules have not started'));
    return this.cdp.send(method, params);
  }

  private async onPaused(e: PausedRequest): Promise<void> {
    const requestId = e.requestId;
    try {
      if (e.responseStatusCode !== undefined || e.responseErrorReason !== undefined) {
        await this.onResponse(e);
        return;
      }
      const url = e.request.url;
      if (
        this.guard &&
        e.resourceType === 'Document' &&
        e.frameId === this.mainFrameId &&
        !e.redirectedRequestId
      ) {
        if (!this.guard(url)) {
          await this.send('Fetch.failRequest', { requestId, errorReason: 'Aborted' });
          return;
        }
      }
      if (this.rules.isServed(url) || !(this.rules.hasRequestRules() || this.rules.hasResponseRules())) {
        await this.send('Fetch.continueRequest', { requestId, interceptResponse: false });
        return;
      }
      const headers = { ...e.request.headers };
      const result = this.rules.applyRequest({
        url,
        method: e.request.method,
        resourceType: e.resourceType.toLowerCase(),
        requestHeaders: { ...headers },
      });
      if (result.cancel) {
        await this.send('Fetch.failRequest', { requestId, errorReason: 'BlockedByClient' });
        return;
      }
      const params: Record<string, unknown> = { requestId, interceptResponse: this.rules.hasResponseRules() };
      if (result.requestHeaders && !sameHeaders(result.requestHeaders, headers))
        params.headers = headerEntries(result.requestHeaders);
      await this.send('Fetch.continueRequest', params);
    } catch (err) {
      if (this.page.isClosed()) return;
      this.logger.warn(`[Shell] request rule failed for ${e.request.url}: ${String(err)}`);
      await this.send('Fetch.failRequest', { requestId, errorReason: 'Failed' }).catch(() => undefined);
    }
  }

  private async onResponse(e: PausedRequest): Promise<void> {
    const requestId = e.requestId;
    if (e.responseErrorReason !== undefined || e.responseStatusCode === undefined) {
      await this.send('Fetch.continueRequest', { requestId });
      return;
    }
    const headers = this.rules.applyResponse({
      url: e.request.url,
      method: e.request.method,
      resourceType: e.resourceType.toLowerCase(),
      statusCode: e.responseStatusCode,
      responseHeaders: headerRecord(e.responseHeaders ?? []),
    });
    const answer = {
      requestId,
      responseCode: e.responseStatusCode,
      responseHeaders: headerEntries(headers),
      ...(e.responseStatusText ? { responsePhrase: e.responseStatusText } : {}),
    };
    if (isPolicyDocument(e)) {
      const body = (await this.send('Fetch.getResponseBody', { requestId })) as {
        body: string;
        base64Encoded: boolean;
      };
      await this.send('Fetch.fulfillRequest', {
        ...answer,
        body: body.base64Encoded ? body.body : Buffer.from(body.body, 'utf8').toString('base64'),
      });
      return;
    }
    await this.send('Fetch.continueResponse', answer);
  }
}
