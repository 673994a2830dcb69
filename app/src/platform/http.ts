// Every request ends: a reply, or undefined for "no reply" (network error, time-out).
// Screens set no time-out of their own, so the transport carries one.
import type { HttpClient, HttpRequest, HttpResponse } from './types.ts';

/**
 * Covers the whole exchange, the reading of the body included, not just the wait for the first
 * answer.
 */
export const DEFAULT_TIMEOUT_MS = 30_000;
export const UPLOAD_TIMEOUT_MS = 120_000;
/** A stored reply younger than this answers a cacheable GET without the network. */
export const CACHE_FRESH_MS = 10 * 60_000;

/**
 * The body is kept as text and parsed anew for each answer, so callers never share one object they
 * could change. `at` is the time of arrival by the client's clock, in milliseconds.
 */
interface StoredReply {
  status: number;
  body: string;
  at: number;
}

/** Where cacheable GET replies are kept. */
export interface ReplyCache {
  /**
   * May give a reply of any age: the client judges freshness itself and needs old replies for when
   * the network fails.
   */
  get(key: string): Promise<StoredReply | undefined>;
  put(key: string, reply: StoredReply): Promise<void>;
  clear(): Promise<void>;
}

/**
 * Lasts as long as the object itself; a reload starts empty.
 */
export function memoryReplyCache(): ReplyCache {
  const map = new Map<string, StoredReply>();
  return {
    async get(key) {
      return map.get(key);
    },
    async put(key, reply) {
      map.set(key, reply);
    },
    async clear() {
      map.clear();
    },
  };
}

const CACHE_NAME = 'artovell-http';
// The Cache API keys by URL; the request's own URL and headers are folded into one.
const CACHE_ORIGIN = 'https://replies.artovell.invalid/';

function cacheApiReplyCache(storage: CacheStorage): ReplyCache {
  // Encoding makes the whole key one path segment. A raw '?' or '#' in it would be read as the
  // start of a query or fragment.
  const url = (key: string): string => CACHE_ORIGIN + encodeURIComponent(key);
  return {
    async get(key) {
      // Opened anew at each use, since clear() deletes the whole named cache; the next put() then
      // creates it again.
      const cache = await storage.open(CACHE_NAME);
      const hit = await cache.match(url(key));
      if (!hit) return undefined;
      // A missing or unreadable time becomes 0. By the ordinary clock such a reply is long stale,
      // yet it can still stand in when the network fails.
      return { status: hit.status, body: await hit.text(), at: Number(hit.headers.get('x-stored-at')) || 0 };
    },
    async put(key, reply) {
      const cache = await storage.open(CACHE_NAME);
      await cache.put(
        url(key),
        new Response(reply.body, { status: reply.status, headers: { 'x-stored-at': String(reply.at) } }),
      );
    },
    async clear() {
      await storage.delete(CACHE_NAME);
    },
  };
}

export interface HttpOptions {
  /** 'auto': the Cache API when the browser has one, memory otherwise. */
  cache?: 'auto' | 'memory' | ReplyCache;
  fetch?: typeof fetch;
  now?: () => number;
}

/**
 * A list repeats its name: `imgs: ['3', '7']` becomes `imgs=3&imgs=7`. An empty list adds nothing,
 * and no form gives empty parameters.
 */
function encodeForm(form: HttpRequest['form']): URLSearchParams {
  const params = new URLSearchParams();
  for (const [name, value] of Object.entries(form ?? {})) {
    if (typeof value === 'string') params.append(name, value);
    else for (const v of value) params.append(name, v);
  }
  return params;
}

/**
 * The query has to go before a fragment, and the fragment is dropped: '/a?x=1#top' with page=2
 * becomes '/a?x=1&page=2'. Without parameters the URL stays as it was, fragment included.
 */
function withQuery(url: string, params: URLSearchParams): string {
  const query = params.toString();
  if (!query) return url;
  const hash = url.indexOf('#');
  const base = hash < 0 ? url : url.slice(0, hash);
  return base + (base.includes('?') ? '&' : '?') + query;
}

function parseJson(body: string): unknown {
  try {
    return JSON.parse(body) as unknown;
  } catch {
    // JSON has no undefined, so this cannot be mixed up with a valid body; the text `null` parses
    // to null.
    return undefined;
  }
}

function pickCache(choice: HttpOptions['cache']): ReplyCache {
  if (choice && typeof choice === 'object') return choice;
  // The typeof test matters: naming a global that does not exist would throw.
  if (choice !== 'memory' && typeof caches !== 'undefined') return cacheApiReplyCache(caches);
  return memoryReplyCache();
}

export function createHttp(options: HttpOptions = {}): HttpClient {
  const cache = pickCache(options.cache);
  // Looks up the global fetch at each request, so one that is replaced after the client was made
  // is still used.
  const doFetch = options.fetch ?? ((input, init) => fetch(input, init));
  const now = options.now ?? Date.now;

  // Does not reject: a network error, a time-out and a body that breaks off all end as undefined.
  async function send(url: string, init: RequestInit, timeoutMs: number): Promise<StoredReply | undefined> {
    const abort = new AbortController();
    const timer = setTimeout(() => abort.abort(), timeoutMs);
    try {
      const res = await doFetch(url, { ...init, signal: abort.signal });
      // The body is read inside the try and before the timer is cleared, so a reply that stalls
      // halfway is also cut off.
      return { status: res.status, body: await res.text(), at: now() };
    } catch (err) {
      // An abort comes from the timer alone, so time-outs stay out of the log and other failures
      // are written to it.
      if (!abort.signal.aborted) console.debug('request failed', url, err);
      return undefined;
    } finally {
      clearTimeout(timer);
    }
  }

  // A broken store costs only the caching: a failed read counts as a miss, and a failed write
  // still lets the reply through. clearCache() goes around this, so its caller learns of a
  // failure.
  const safeCache = {
    async get(key: string): Promise<StoredReply | undefined> {
      try {
        return await cache.get(key);
      } catch (err) {
        console.warn('reply cache unreadable', err);
        return undefined;
      }
    },
    async put(key: string, reply: StoredReply): Promise<void> {
      try {
        await cache.put(key, reply);
      } catch (err) {
        console.warn('reply cache not written', err);
      }
    },
  };

  const toResponse = (r: StoredReply): HttpResponse => ({ status: r.status, json: parseJson(r.body) });

  return {
    async request(req) {
      // A copy, because a Content-Type may be added below and the caller's object must stay as it
      // was.
      const headers = { ...req.headers };
      const timeout = req.timeoutMs ?? (req.file ? UPLOAD_TIMEOUT_MS : DEFAULT_TIMEOUT_MS);
      let url = req.url;
      const init: RequestInit = { method: req.method, headers };
      if (req.file) {
        // No Content-Type is set for multipart: fetch writes it itself, with the boundary the body
        // uses.
        const body = new FormData();
        for (const [name, value] of encodeForm(req.form)) body.append(name, value);
        const { blob, filename } = req.file;
        // A File carries its name through every FormData encoder; a bare Blob may not.
        const file =
          blob instanceof File && blob.name === filename ? blob : new File([blob], filename, { type: blob.type });
        body.append(req.file.field, file, filename);
        init.body = body;
      } else if (req.method === 'GET') {
        url = withQuery(url, encodeForm(req.form));
      } else {
        headers['Content-Type'] = 'application/x-www-form-urlencoded;charset=UTF-8';
        init.body = encodeForm(req.form).toString();
      }

      if (!(req.cacheable && req.method === 'GET' && !req.file)) {
        const reply = await send(url, init, timeout);
        return reply && toResponse(reply);
      }

      // Keyed by the headers too, so one account's reply never answers another's request.
      const sortedHeaders = Object.entries(headers).sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0));
      // The headers are sorted so that their order makes no difference to the key, and JSON keeps
      // URL, names and values apart.
      const key = JSON.stringify([url, sortedHeaders]);
      // Read before the network is asked and kept even when stale, as the fallback two steps
      // below.
      const stored = await safeCache.get(key);
      if (stored && now() - stored.at < CACHE_FRESH_MS) return toResponse(stored);
      const reply = await send(url, init, timeout);
      if (!reply) return stored && toResponse(stored);
      // An error status or a page that is not JSON goes to the caller but does not replace an
      // earlier good reply, which stays for when the network fails.
      if (reply.status >= 200 && reply.status < 300 && parseJson(reply.body) !== undefined) {
        await safeCache.put(key, reply);
      }
      return toResponse(reply);
    },
    async clearCache() {
      await cache.clear();
    },
  };
}
