// The bridge transport: a binding exposed to one page and captured by a script that runs before any of the
// page's own scripts. The script deletes the binding from `window`, so the page never holds it, and hands a
// small transport object to the bridge script, which runs inside the same closure. Messages to the page are
// fetched by a long poll over the same binding. A message that cannot cross (nested too deep to be written
// out, say) is not dropped in silence: the page sends its channel, the reason and the payload's plain
// top-level fields instead, so the main process logs it and can give the request its failure answer.
//
// Every message crosses as one JSON text, so the engine driver carries a single string each way instead of
// walking every value. Values JSON would change or lose are written as tag objects `{ [TAG]: kind, v }`:
// byte buffers ('b', base64), Dates ('d', milliseconds, null when invalid), undefined, functions and symbols
// ('u'), NaN, the infinities and -0 ('n') and bigints ('i'). A circular reference becomes undefined. The
// receiver parses the text once and walks it for tags only when the text holds the tag's name at all.

export const BINDING_NAME = '__spinlarkTransport';
export const TAG = '__spinlarkTag';
const TAG_TEXT = `"${TAG}"`;

/** Messages the page side sends over the binding; `a` of send and invoke is the arguments' wire text. */
export type TransportCall =
  | { k: 'send'; c: string; a: string }
  | { k: 'undelivered'; c: string; a: unknown[]; e?: string }
  | { k: 'invoke'; c: string; a: string }
  | { k: 'poll' }
  | { k: 'scheme'; url: string };

/** The answer to an invoke; `value` is the return value's wire text. */
export interface InvokeAnswer {
  ok: boolean;
  value?: string;
  error?: string;
}

const UNDEFINED_TAG = Object.freeze({ [TAG]: 'u' });

function bytesTag(view: ArrayBufferView): Record<string, string> {
  return { [TAG]: 'b', v: Buffer.from(view.buffer, view.byteOffset, view.byteLength).toString('base64') };
}

function replacer(this: Record<string, unknown>, key: string, value: unknown): unknown {
  switch (typeof value) {
    case 'string':
      // A Date arrives here as its ISO text (its toJSON ran first); only such texts look at the holder.
      if (value.length >= 24 && value.charCodeAt(value.length - 1) === 90) {
        const raw = this[key];
        if (raw instanceof Date) return { [TAG]: 'd', v: raw.getTime() };
      }
      return value;
    case 'number':
      if (value - value !== 0 || (value === 0 && 1 / value < 0)) return { [TAG]: 'n', v: numberText(value) };
      return value;
    case 'object': {
      if (value === null) {
        const raw = this[key];
        return raw instanceof Date ? { [TAG]: 'd', v: null } : null;
      }
      if (ArrayBuffer.isView(value)) return bytesTag(value);
      if (value instanceof ArrayBuffer) return bytesTag(new Uint8Array(value));
      // A Buffer arrives here as its toJSON form ({ type: 'Buffer', data }).
      if ((value as { type?: unknown }).type === 'Buffer') {
        const raw = this[key];
        if (ArrayBuffer.isView(raw)) return bytesTag(raw);
      }
      return value;
    }
    case 'bigint':
      return { [TAG]: 'i', v: value.toString() };
    case 'undefined':
    case 'function':
    case 'symbol':
      return UNDEFINED_TAG;
    default:
      return value;
  }
}

function numberText(n: number): string {
  return Object.is(n, -0) ? '-0' : String(n);
}

/** A copy in which every circular reference is undefined; byte buffers and Dates are kept as they are. */
function withoutCycles(value: unknown, ancestors: Set<object>): unknown {
  if (value === null || typeof value !== 'object') return value;
  if (ArrayBuffer.isView(value) || value instanceof ArrayBuffer || value instanceof Date) return value;
  if (ancestors.has(value)) return undefined;
  ancestors.add(value);
  try {
    if (Array.isArray(value)) return value.map((v) => withoutCycles(v, ancestors));
    const out: Record<string, unknown> = {};
    for (const [k, v] of Object.entries(value)) out[k] = withoutCycles(v, ancestors);
    return out;
  } finally {
    ancestors.delete(value);
  }
}

/** Writes a value as the wire's JSON text (main-process side). */
export function toWire(value: unknown): string {
  try {
    return JSON.stringify(value, replacer);
  } catch (err) {
    if (!(err instanceof TypeError) || !/circular/i.test(err.message)) throw err;
    return JSON.stringify(withoutCycles(value, new Set()), replacer);
  }
}

const NOT_A_TAG = Symbol('not a tag');

function fromTag(tagged: Record<string, unknown>): unknown {
  const kind = tagged[TAG];
  for (const k in tagged) if (k !== TAG && k !== 'v') return NOT_A_TAG;
  const v = tagged.v;
  switch (kind) {
    case 'b':
      return typeof v === 'string' ? Buffer.from(v, 'base64') : NOT_A_TAG;
    case 'd':
      return v === null || typeof v === 'number' ? new Date(v === null ? NaN : v) : NOT_A_TAG;
    case 'u':
      return undefined;
    case 'n':
      return typeof v === 'string' ? Number(v) : NOT_A_TAG;
    case 'i':
      try {
        return typeof v === 'string' ? BigInt(v) : NOT_A_TAG;
      } catch {
        return NOT_A_TAG;
      }
    default:
      return NOT_A_TAG;
  }
}

/** Replaces the tag objects of a freshly parsed value in place. */
function revive(value: unknown): unknown {
  if (value === null || typeof value !== 'object') return value;
  if (Array.isArray(value)) {
    for (let i = 0; i < value.length; i++) {
      const item = value[i];
      if (item !== null && typeof item === 'object') value[i] = revive(item);
    }
    return value;
  }
  const obj = value as Record<string, unknown>;
  if (typeof obj[TAG] === 'string') {
    const plain = fromTag(obj);
    if (plain !== NOT_A_TAG) return plain;
  }
  for (const k in obj) {
    const item = obj[k];
    if (item === null || typeof item !== 'object') continue;
    const revived = revive(item);
    if (revived === item) continue;
    if (k === '__proto__') {
      Object.defineProperty(obj, k, { value: revived, writable: true, enumerable: true, configurable: true });
    } else obj[k] = revived;
  }
  return obj;
}

/** Reads the wire's JSON text (main-process side): byte buffers come back as Buffers. */
export function fromWire(text: string): unknown {
  const value: unknown = JSON.parse(text);
  return text.includes(TAG_TEXT) ? revive(value) : value;
}

/** Whether a wire text holds tags the page must revive. */
export function wireHasTags(text: string): boolean {
  return text.includes(TAG_TEXT);
}

/** The long poll's answer: the queued messages (each already wire text) as one JSON text. */
export function batchText(batch: { c: string; w: string }[]): string {
  let out = '[';
  for (let i = 0; i < batch.length; i++) {
    const m = batch[i]!;
    if (i > 0) out += ',';
    out += `{"c":${JSON.stringify(m.c)},${wireHasTags(m.w) ? '"t":1,' : ''}"a":${m.w}}`;
  }
  return out + ']';
}

/**
 * The page's half of the wire: `toWire`, `fromWire` (byte buffers come back as Uint8Arrays) and `revive`,
 * as script text for the page (and for tests, which run it in Node).
 */
export const PAGE_CODEC = `
  var TAG = ${JSON.stringify(TAG)};
  var TAG_TEXT = ${JSON.stringify(TAG_TEXT)};
  var UNDEFINED_TAG = {}; UNDEFINED_TAG[TAG] = 'u';
  function tagOf(kind, v) { var o = {}; o[TAG] = kind; o.v = v; return o; }
  function toB64(u8) {
    if (typeof u8.toBase64 === 'function') return u8.toBase64();
    var s = '';
    for (var i = 0; i < u8.length; i += 0x8000) s += String.fromCharCode.apply(null, u8.subarray(i, i + 0x8000));
    return btoa(s);
  }
  function fromB64(text) {
    if (typeof Uint8Array.fromBase64 === 'function') return Uint8Array.fromBase64(text);
    var s = atob(text); var u8 = new Uint8Array(s.length);
    for (var i = 0; i < s.length; i++) u8[i] = s.charCodeAt(i);
    return u8;
  }
  function replacer(key, value) {
    switch (typeof value) {
      case 'string':
        if (value.length >= 24 && value.charCodeAt(value.length - 1) === 90 && this[key] instanceof Date) {
          return tagOf('d', this[key].getTime());
        }
        return value;
      case 'number':
        if (value - value !== 0 || (value === 0 && 1 / value < 0)) {
          return tagOf('n', value === 0 ? '-0' : String(value));
        }
        return value;
      case 'object':
        if (value === null) return this[key] instanceof Date ? tagOf('d', null) : null;
        if (ArrayBuffer.isView(value)) return tagOf('b', toB64(new Uint8Array(value.buffer, value.byteOffset, value.byteLength)));
        if (value instanceof ArrayBuffer) return tagOf('b', toB64(new Uint8Array(value)));
        return value;
      case 'bigint':
        return tagOf('i', value.toString());
      case 'undefined':
      case 'function':
      case 'symbol':
        return UNDEFINED_TAG;
      default:
        return value;
    }
  }
  function withoutCycles(value, ancestors) {
    if (value === null || typeof value !== 'object') return value;
    if (ArrayBuffer.isView(value) || value instanceof ArrayBuffer || value instanceof Date) return value;
    if (ancestors.indexOf(value) >= 0) return undefined;
    ancestors.push(value);
    var out;
    if (Array.isArray(value)) { out = value.map(function (x) { return withoutCycles(x, ancestors); }); }
    else { out = {}; Object.keys(value).forEach(function (k) { out[k] = withoutCycles(value[k], ancestors); }); }
    ancestors.pop();
    return out;
  }
  function toWire(value) {
    try { return JSON.stringify(value, replacer); }
    catch (e) {
      if (!(e instanceof TypeError) || !/circular/i.test(e.message)) throw e;
      return JSON.stringify(withoutCycles(value, []), replacer);
    }
  }
  var NOT_A_TAG = {};
  function fromTag(tagged) {
    for (var k in tagged) if (k !== TAG && k !== 'v') return NOT_A_TAG;
    var v = tagged.v;
    switch (tagged[TAG]) {
      case 'b': return typeof v === 'string' ? fromB64(v) : NOT_A_TAG;
      case 'd': return v === null || typeof v === 'number' ? new Date(v === null ? NaN : v) : NOT_A_TAG;
      case 'u': return undefined;
      case 'n': return typeof v === 'string' ? Number(v) : NOT_A_TAG;
      case 'i': try { return typeof v === 'string' ? BigInt(v) : NOT_A_TAG; } catch (e) { return NOT_A_TAG; }
      default: return NOT_A_TAG;
    }
  }
  function revive(value) {
    if (value === null || typeof value !== 'object') return value;
    var i, item;
    if (Array.isArray(value)) {
      for (i = 0; i < value.length; i++) {
        item = value[i];
        if (item !== null && typeof item === 'object') value[i] = revive(item);
      }
      return value;
    }
    if (typeof value[TAG] === 'string') {
      var plain = fromTag(value);
      if (plain !== NOT_A_TAG) return plain;
    }
    for (var k in value) {
      item = value[k];
      if (item === null || typeof item !== 'object') continue;
      var revived = revive(item);
      if (revived === item) continue;
      if (k === '__proto__') Object.defineProperty(value, k, { value: revived, writable: true, enumerable: true, configurable: true });
      else value[k] = revived;
    }
    return value;
  }
  function fromWire(text) {
    var value = JSON.parse(text);
    return text.indexOf(TAG_TEXT) >= 0 ? revive(value) : value;
  }
`;

/**
 * The script injected at document start in every frame of a bridged page. Only the top frame of an allowed
 * origin gets the transport and the bridge; every other frame just loses the binding.
 */
export function transportInitScript(bridgeSource: string, allowedOrigins: string[]): string {
  return `(function () {
  var binding = window[${JSON.stringify(BINDING_NAME)}];
  try { delete window[${JSON.stringify(BINDING_NAME)}]; } catch (e) {}
  if (typeof binding !== 'function') return;
  if (window !== window.top) return;
  var allowed = ${JSON.stringify(allowedOrigins)};
  if (allowed.indexOf(location.origin) < 0) return;
${PAGE_CODEC}
  function plainFields(v) {
    if (v === null || typeof v !== 'object') return v;
    var out = {};
    Object.keys(v).slice(0, 100).forEach(function (k) {
      var x = v[k];
      if (typeof x === 'string' ? x.length <= 1024 : typeof x === 'number' || typeof x === 'boolean') out[k] = x;
    });
    return out;
  }
  function undelivered(channel, args, err) {
    var a = [];
    try { if (args && args.length > 0) a = [plainFields(args[0])]; } catch (e) {}
    var reason = String((err && err.message) || err).slice(0, 200);
    try { binding({ k: 'undelivered', c: String(channel), a: a, e: reason }).catch(function () {}); } catch (e) {}
  }
  var receivers = [];
  var transport = Object.freeze({
    send: function (channel, args) {
      var wire;
      try { wire = toWire(args); } catch (e) { undelivered(channel, args, e); return; }
      // The binding may refuse at once or later: either way the failure is reported.
      var sending;
      try { sending = binding({ k: 'send', c: String(channel), a: wire }); } catch (e) { undelivered(channel, args, e); return; }
      sending.catch(function (e) { undelivered(channel, args, e); });
    },
    invoke: function (channel, args) {
      var wire;
      try { wire = toWire(args); } catch (e) { return Promise.reject(e); }
      return binding({ k: 'invoke', c: String(channel), a: wire }).then(function (r) {
        if (r && r.ok) return typeof r.value === 'string' ? fromWire(r.value) : undefined;
        throw new Error((r && r.error) || ('Error invoking remote method ' + channel));
      });
    },
    onMessage: function (fn) { receivers.push(fn); }
  });
  function poll() {
    binding({ k: 'poll' }).then(function (text) {
      if (typeof text !== 'string') return;
      var batch;
      try { batch = JSON.parse(text); } catch (e) { console.error(e); batch = []; }
      if (!Array.isArray(batch)) return;
      // The next poll goes out before this batch is handed on, so that what the main process sends while the
      // page works through it is on its way back meanwhile rather than asked for afterwards.
      poll();
      for (var i = 0; i < batch.length; i++) {
        var m = batch[i]; var args;
        try { args = m.t ? revive(m.a) : m.a; } catch (e) { console.error(e); continue; }
        for (var j = 0; j < receivers.length; j++) {
          try { receivers[j](m.c, args); } catch (e) { console.error(e); }
        }
      }
    }, function () {});
  }
  // A close request on the window arrives as this page's beforeunload; the shell turns it into the
  // window's cancellable close event. The page's own navigations (links, location changes, reloads) raise
  // the navigate event first and are let through.
  var pageNavigating = false;
  if (typeof navigation !== 'undefined' && navigation.addEventListener) {
    var webSchemes = ['http:', 'https:', 'about:', 'blob:', 'data:', 'javascript:', 'file:'];
    navigation.addEventListener('navigate', function (e) {
      // An address of another scheme (the application's own, for one) goes to the shell, not to the OS.
      var target = String((e.destination && e.destination.url) || '');
      var scheme = target.slice(0, target.indexOf(':') + 1).toLowerCase();
      if (scheme && webSchemes.indexOf(scheme) < 0 && e.cancelable) {
        e.preventDefault();
        binding({ k: 'scheme', url: target }).catch(function () {});
        return;
      }
      // A change of the address within the document (a hash route, a history entry) unloads nothing: a close
      // request arriving meanwhile is still a close request.
      if (e.destination && e.destination.sameDocument) return;
      pageNavigating = true;
      setTimeout(function () { pageNavigating = false; }, 0);
    });
  }
  // The reload keys of a desktop window, which a headless window does not act on by itself; a page that takes
  // the key for itself (preventDefault) keeps it.
  window.addEventListener('keydown', function (e) {
    var key = e.key;
    var reloadKey = key === 'F5' || ((e.ctrlKey || e.metaKey) && !e.altKey && (key === 'r' || key === 'R'));
    if (!reloadKey || e.defaultPrevented || e.repeat) return;
    e.preventDefault();
    location.reload();
  });
  window.addEventListener('beforeunload', function (e) {
    if (pageNavigating) return;
    e.preventDefault();
    e.returnValue = '';
  });
  (function (__spinlarkTransport) {
${bridgeSource}
  })(transport);
  poll();
})();`;
}
