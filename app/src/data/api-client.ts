import { entry, isObject, type Source } from '@/domain/json';
import { defaultApiBaseUrl } from './api-origin';
import { platformFetch, type Fetch } from './platform-fetch';
import type { Tokens, TokenStorage } from './token-storage-base';

export { API_BASE_PATH, defaultApiBaseUrl, resolveApiOrigin } from './api-origin';
export { SecureTokenStorage } from './token-storage';
export type { Tokens, TokenStorage } from './token-storage-base';
export type { Fetch } from './platform-fetch';

export type HttpMethod = 'GET' | 'POST' | 'PATCH' | 'DELETE';

/** A JSON object body. */
export type JsonBody = { readonly [key: string]: unknown };

/** Query parameters; entries that are undefined are left out. */
export type QueryParams = { readonly [key: string]: string | number | boolean | undefined };

/**
 * A multipart body, built anew each time it is sent: a form whose file part has been sent cannot be
 * sent again, and a request repeated after a renewal must carry the whole file once more.
 */
export class MultipartForm {
  constructor(private readonly build: () => FormData | Promise<FormData>) {}

  fresh(): Promise<FormData> {
    return Promise.resolve(this.build());
  }
}

export type RequestBody = JsonBody | MultipartForm;

/** A file the backend answered with: its bytes as sent, the name it gives and its type. */
export interface DownloadedFile {
  readonly name: string;
  readonly type: string;
  readonly bytes: Uint8Array;
}

/** The one failure of backend work; `message` is French and shown to the member as it is. */
export class ApiException extends Error {
  constructor(
    readonly status: number,
    readonly code: string,
    message: string,
  ) {
    super(message);
    this.name = 'ApiException';
  }
}

/** For work whose backend failure changes nothing: an `ApiException` is dropped, any other failure passes on. */
export function ignoreApiException(failure: unknown): void {
  if (!(failure instanceof ApiException)) throw failure;
}

/** No answer came: the network is gone (or the backend's host cannot be reached). */
export function isNetworkFailure(failure: unknown): boolean {
  return failure instanceof ApiException && failure.code === 'network';
}

/** The backend cannot serve: no answer, or the backend or its proxy is down (a 5xx). */
export function isUnreachable(failure: unknown): boolean {
  return failure instanceof ApiException && (failure.code === 'network' || failure.status >= 500);
}

export type CallReport = (method: HttpMethod, path: string, status: number, code: string, ms: number) => void;


export interface ApiClientOptions {
  storage: TokenStorage;
  /** Called when the backend refused a renewal: the session is over. */
  onExpired: () => void;
  /** Called once at the end of every `send`, success (200, "") or `ApiException`. */
  onCall: CallReport;
  /** The backend origin followed by the base path; the build's own when left out. */
  baseUrl?: string;
  /** The platform's `fetch` when left out. */
  fetch?: Fetch;
}

const NETWORK_MESSAGE = 'Impossible de joindre le serveur Velmora. Vérifiez votre connexion.';
const SERVER_MESSAGE = 'Le serveur Velmora rencontre un problème. Réessayez dans un instant.';
const EXPIRED_MESSAGE = 'Votre session a expiré.';

/*
 * One deadline for the whole exchange, from sending to the last byte of the answer, since neither
 * Android's networking layer nor browsers give a separate one. Connecting normally takes far less than
 * its 10 s, so a plain request gets the 20 s answer time-out and an upload the 30 s send plus the 20 s
 * answer time-out; a slow connection counts against those instead of having a limit of its own.
 */
const ANSWER_TIMEOUT_MS = 20_000;
const UPLOAD_TIMEOUT_MS = 30_000 + ANSWER_TIMEOUT_MS;

interface Answer {
  readonly status: number;
  readonly data: unknown;
  /** A successful answer read as a file (`download`); failures are always read as the envelope. */
  readonly file?: DownloadedFile;
}

const FILE_NAME = /filename="([^"]+)"/;

async function fileOf(response: Response, url: string): Promise<DownloadedFile> {
  const named = FILE_NAME.exec(response.headers.get('content-disposition') ?? '')?.[1];
  const name = named ?? url.split('?')[0]?.split('/').pop() ?? 'velmora';
  return { name, type: response.headers.get('content-type') ?? 'application/octet-stream', bytes: new Uint8Array(await response.arrayBuffer()) };
}

/** Empty bodies give null, JSON gives its value, anything else stays the text it is. */
function decodeBody(raw: string): unknown {
  if (raw.trim() === '') return null;
  try {
    return JSON.parse(raw);
  } catch {
    return raw;
  }
}

function networkException(): ApiException {
  return new ApiException(0, 'network', NETWORK_MESSAGE);
}

function optionalText(envelope: Source, key: string): string | undefined {
  const value = entry(envelope, key);
  if (value === undefined || value === null) return undefined;
  if (typeof value !== 'string') {
    throw new TypeError(`Error envelope: "${key}" is not a text.`);
  }
  return value;
}

function errorOf(answer: Answer): ApiException {
  const status = answer.status || 0;
  const envelope = isObject(answer.data) ? entry(answer.data, 'error') : undefined;
  if (isObject(envelope)) {
    return new ApiException(status, optionalText(envelope, 'code') ?? 'error', optionalText(envelope, 'message') ?? SERVER_MESSAGE);
  }
  if (status === 401) return new ApiException(401, 'unauthorized', EXPIRED_MESSAGE);
  return new ApiException(status, 'server_error', SERVER_MESSAGE);
}

/** The address of `path` under the base, with the query's defined entries. */
function addressOf(baseUrl: string, path: string, query: QueryParams | undefined): string {
  const address = `${baseUrl.replace(/\/+$/, '')}/${path.replace(/^\/+/, '')}`;
  const params = new URLSearchParams();
  for (const [key, value] of Object.entries(query ?? {})) {
    if (value !== undefined) params.append(key, String(value));
  }
  const search = params.toString();
  return search === '' ? address : `${address}?${search}`;
}

function renewedPair(body: Source): Tokens {
  const accessToken = entry(body, 'accessToken');
  const refreshToken = entry(body, 'refreshToken');
  if (typeof accessToken !== 'string' || typeof refreshToken !== 'string') {
    throw new TypeError('Token renewal answer without a text accessToken and refreshToken.');
  }
  return { accessToken, refreshToken };
}

/** The only road to the backend: bearer token, one shared renewal on 401, one error type. */
export class ApiClient {
  readonly baseUrl: string;
  private readonly storage: TokenStorage;
  private readonly onExpired: () => void;
  private readonly onCall: CallReport;
  private readonly fetch: Fetch;
  private current: Tokens | undefined;
  private refreshing: Promise<Tokens | undefined> | undefined;

  constructor({ storage, onExpired, onCall, baseUrl, fetch }: ApiClientOptions) {
    this.storage = storage;
    this.onExpired = onExpired;
    this.onCall = onCall;
    this.baseUrl = baseUrl ?? defaultApiBaseUrl();
    this.fetch = fetch ?? platformFetch;
  }

  /** The pair in use; undefined while signed out. */
  get tokens(): Tokens | undefined {
    return this.current;
  }

  get(path: string, query?: QueryParams): Promise<unknown> {
    return this.send('GET', path, true, undefined, query);
  }

  post(path: string, auth = true, data?: RequestBody): Promise<unknown> {
    return this.send('POST', path, auth, data);
  }

  patch(path: string, data: JsonBody): Promise<unknown> {
    return this.send('PATCH', path, true, data);
  }

  /** Some deletions carry a body (the account's asks for the password). */
  delete(path: string, data?: JsonBody): Promise<unknown> {
    return this.send('DELETE', path, true, data);
  }

  /** A GET answered with a file, kept byte for byte (a byte-order mark included), with the name the backend gives. */
  async download(path: string): Promise<DownloadedFile> {
    const started = Date.now();
    try {
      const { file } = await this.answerWithRenewal('GET', path, true, undefined, undefined, true);
      if (file === undefined) throw new TypeError('Download answered without a file.');
      this.onCall('GET', path, 200, '', Date.now() - started);
      return file;
    } catch (failure) {
      if (failure instanceof ApiException) this.onCall('GET', path, failure.status, failure.code, Date.now() - started);
      throw failure;
    }
  }

  async send(method: HttpMethod, path: string, auth = true, data?: RequestBody, query?: QueryParams): Promise<unknown> {
    const started = Date.now();
    let answer: unknown;
    try {
      answer = await this.sendWithRenewal(method, path, auth, data, query);
    } catch (failure) {
      if (failure instanceof ApiException) {
        this.onCall(method, path, failure.status, failure.code, Date.now() - started);
      }
      throw failure;
    }
    this.onCall(method, path, 200, '', Date.now() - started);
    return answer;
  }

  /** The pair in memory changes first, so requests started meanwhile already use it. */
  async setTokens(tokens: Tokens): Promise<void> {
    this.current = tokens;
    await this.storage.write(tokens);
  }

  async clearTokens(): Promise<void> {
    this.current = undefined;
    await this.storage.clear();
  }

  /** True when a stored pair was found and taken into use. */
  async restore(): Promise<boolean> {
    this.current = await this.storage.read();
    return this.current !== undefined;
  }

  private async sendWithRenewal(
    method: HttpMethod,
    path: string,
    auth: boolean,
    data: RequestBody | undefined,
    query: QueryParams | undefined,
  ): Promise<unknown> {
    return (await this.answerWithRenewal(method, path, auth, data, query, false)).data;
  }

  /** The successful answer, the pair renewed once on a 401; any other answer is thrown as its `ApiException`. */
  private async answerWithRenewal(
    method: HttpMethod,
    path: string,
    auth: boolean,
    data: RequestBody | undefined,
    query: QueryParams | undefined,
    asFile: boolean,
  ): Promise<Answer> {
    const sentAccessToken = this.current?.accessToken;
    let answer = await this.request(method, path, auth ? sentAccessToken : undefined, data, query, asFile);
    if (answer.status === 401 && auth && this.current) {
      const renewed = await this.refreshAfter(sentAccessToken);
      if (!renewed) throw errorOf(answer);
      answer = await this.request(method, path, renewed.accessToken, data, query, asFile);
    }
    if (answer.status > 0 && answer.status < 400) return answer;
    throw errorOf(answer);
  }

  private async request(
    method: HttpMethod,
    path: string,
    bearer: string | undefined,
    data: RequestBody | undefined,
    query: QueryParams | undefined,
    asFile: boolean,
  ): Promise<Answer> {
    const isForm = data instanceof MultipartForm;
    // Built outside the transport's failures: a file that cannot be read is not a network problem.
    const body = isForm ? await data.fresh() : data;
    const headers: Record<string, string> = { Accept: 'application/json' };
    if (bearer !== undefined) headers.Authorization = `Bearer ${bearer}`;
    return this.exchange(method, addressOf(this.baseUrl, path, query), headers, body, isForm ? UPLOAD_TIMEOUT_MS : ANSWER_TIMEOUT_MS, asFile);
  }

  /** Every status is an answer; no answer within `timeoutMs`, body included, is a network failure. */
  private async exchange(
    method: HttpMethod,
    url: string,
    headers: Record<string, string>,
    body: JsonBody | FormData | undefined,
    timeoutMs: number,
    asFile = false,
  ): Promise<Answer> {
    const abort = new AbortController();
    const timer = setTimeout(() => abort.abort(), timeoutMs);
    try {
      // A form sets its own content type, with the boundary of its parts.
      const isJson = body !== undefined && !(body instanceof FormData);
      const response = await this.fetch(url, {
        method,
        headers: isJson ? { ...headers, 'Content-Type': 'application/json' } : headers,
        body: isJson ? JSON.stringify(body) : body,
        signal: abort.signal,
      });
      if (asFile && response.status >= 200 && response.status < 300) {
        return { status: response.status, data: null, file: await fileOf(response, url) };
      }
      return { status: response.status, data: decodeBody(await response.text()) };
    } catch {
      throw networkException();
    } finally {
      clearTimeout(timer);
    }
  }

  /** Joins the renewal in flight, starts one, or takes the pair another request already renewed. */
  private refreshAfter(sentAccessToken: string | undefined): Promise<Tokens | undefined> {
    const tokens = this.current;
    if (!tokens) return Promise.resolve(undefined);
    if (tokens.accessToken !== sentAccessToken) return Promise.resolve(tokens);
    this.refreshing ??= this.doRefresh(tokens).finally(() => {
      this.refreshing = undefined;
    });
    return this.refreshing;
  }

  private async doRefresh(tokens: Tokens): Promise<Tokens | undefined> {
    const answer = await this.exchange(
      'POST',
      addressOf(this.baseUrl, '/auth/refresh', undefined),
      { Accept: 'application/json' },
      { refreshToken: tokens.refreshToken },
      ANSWER_TIMEOUT_MS,
    );
    // Signed out or signed in anew while the renewal ran: its outcome no longer concerns the pair in use.
    if (this.current !== tokens) return this.current;
    if (answer.status === 200 && isObject(answer.data)) {
      const renewed = renewedPair(answer.data);
      await this.setTokens(renewed);
      return renewed;
    }
    if (answer.status >= 500) return undefined;
    await this.clearTokens();
    this.onExpired();
    return undefined;
  }
}
