// The one client of the service's JSON API. Every exchange is logged (credentials
// masked, see log_block.ts) and ends as a `Result`, or as null after the client has shown
// its toast.
import axios, {
  AxiosError,
  CanceledError,
  type AxiosAdapter,
  type AxiosInstance,
  type AxiosResponse,
  type InternalAxiosRequestConfig,
} from 'axios';
import { config } from '../config';
import { hideToast } from '../utils/overlay';
import { isPlainObject } from '../utils/mask';
import { network } from '../platform/network';
import { hasNetwork } from './check';
import { logRequest } from './log_block';
import { Result } from './result';
import { Toast } from './toast';

interface RequestExtras {
  /** Cancel an identical request still in flight when a new one starts. */
  cancelDuplicatedRequest?: boolean;
  /** The request key of a request entered in `pendingRequests`. */
  tokenKey?: string;
  /** The bearer token to send instead of the one the device holds ('' for none). */
  token?: string;
  /**
   * For a request whose outcome nobody waits for: no reachability check, no toast shown
   * or hidden, whatever happens. The exchange is still logged.
   */
  quiet?: boolean;
}

declare module 'axios' {
  interface AxiosRequestConfig {
    extra?: RequestExtras;
  }
}

type Json = Record<string, unknown>;

/** The bearer token of whoever is signed in; '' when no one is. */
export type TokenSource = () => Promise<string>;

const TIMEOUT_MS = 60_000;
// Ten megabytes over a slow mobile link take longer than any other request.
const UPLOAD_TIMEOUT_MS = 5 * 60_000;
// The SMS sign-in request must not carry the token of whoever was signed in before.
const SMS_SIGN_IN_PATH = '/user/login/phone';

let baseUrlOverride: string | null = null;
type TestAdapter = 'http' | 'fetch' | 'xhr' | AxiosAdapter;
let adapterOverride: TestAdapter | null = null;
// Until start-up hands over its source, requests go out as from someone signed out.
let tokenSource: TokenSource = async () => '';

function configuredBaseUrl(): string {
  return baseUrlOverride ?? config.apiBaseUrl;
}

// A request that is not sent for want of network ends as a cancellation of this kind;
// the toast "没有网络连接" has been shown for it and no other toast may replace it.
const noNetworkCancels = new WeakSet<object>();

function isNoNetworkCancel(error: unknown): boolean {
  return typeof error === 'object' && error !== null && noNetworkCancels.has(error);
}

function isQuiet(error: unknown): boolean {
  return error instanceof AxiosError && error.config?.extra?.quiet === true;
}

function errorKind(error: unknown): string {
  if (axios.isCancel(error)) return 'cancel';
  if (error instanceof AxiosError) return error.code ?? 'unknown';
  return error instanceof Error ? error.name : 'unknown';
}

function underlyingError(error: unknown): string {
  // Only the message: an axios error object also holds the request's headers and body.
  if (error instanceof Error) {
    const cause = (error as { cause?: unknown }).cause;
    return cause instanceof Error ? `${error.message} (${cause.message})` : error.message;
  }
  return String(error);
}

export class XHttp {
  private static _instance: XHttp | null = null;
  /** Made with no base URL; the first `getInstance()` replaces it by the configured client. */
  static client: AxiosInstance = axios.create();
  static sharedCancelHandle: AbortController = new AbortController();

  /** Requests in flight that take part in duplicate cancelling, by request key. */
  readonly pendingRequests = new Map<string, AbortController | null>();

  private constructor() {
    this._internal();
  }

  static getInstance(): XHttp {
    if (XHttp._instance === null) XHttp._instance = new XHttp();
    const baseUrl = configuredBaseUrl();
    if (XHttp.client.defaults.baseURL !== baseUrl) XHttp.client.defaults.baseURL = baseUrl;
    if (adapterOverride !== null) XHttp.client.defaults.adapter = adapterOverride;
    return XHttp._instance;
  }

  /** Start-up hands over where the token of each request comes from. */
  static setTokenSource(source: TokenSource): void {
    tokenSource = source;
  }

  /**
   * Tests only: points the client at a server of the test's own, sending through Node's
   * http adapter by default, since a test DOM's XHR and fetch refuse cross-origin answers.
   * The token source stays what `setTokenSource` last set.
   */
  static configureForTest(baseUrl: string, adapter: TestAdapter | null = 'http'): XHttp {
    baseUrlOverride = baseUrl;
    adapterOverride = adapter;
    return XHttp.getInstance();
  }

  private _internal(): void {
    if (XHttp.client.defaults.baseURL) return;
    XHttp.client = axios.create({
      baseURL: configuredBaseUrl(),
      headers: { 'Content-Type': 'application/json' },
      // axios has one time-out for connecting, sending and receiving together.
      timeout: TIMEOUT_MS,
      extra: { cancelDuplicatedRequest: true },
    });
    this._init();
  }

  private _init(): void {
    XHttp.client.interceptors.request.use((request) => this._onRequest(request));
    XHttp.client.interceptors.response.use(
      (response) => this._onResponse(response),
      (error: unknown) => this._onError(error),
    );
  }

  private static get cancelDuplicated(): boolean {
    return XHttp.client.defaults.extra?.cancelDuplicatedRequest === true;
  }

  private async _onRequest(
    request: InternalAxiosRequestConfig,
  ): Promise<InternalAxiosRequestConfig> {
    const quiet = request.extra?.quiet === true;
    const link = await network.connectionType();
    console.log(`isConnectedToInternet: ${link === 'cellular' || link === 'wifi'}`);

    if (!quiet && !(await hasNetwork())) {
      XHttp.cancelRequest();
      void Toast.show('没有网络连接');
      const cancel = new CanceledError('没有网络连接', request);
      noNetworkCancels.add(cancel);
      throw cancel;
    }

    if (XHttp.cancelDuplicated && !request.signal && !request.cancelToken) {
      const key = this._requestKey(request);
      this._removePendingRequest(key);
      const handle = new AbortController();
      request.signal = handle.signal;
      request.extra = { ...request.extra, tokenKey: key };
      this.pendingRequests.set(key, handle);
    }

    this._handleRequest(request);

    if (!XHttp.client.getUri(request).includes(SMS_SIGN_IN_PATH)) {
      const token = request.extra?.token ?? (await tokenSource());
      // Set on this request only: a default header would outlive the sign-out.
      if (token !== '') request.headers.set('authorization', `Bearer ${token}`);
    }
    return request;
  }

  private _onResponse(response: AxiosResponse): AxiosResponse | Promise<never> {
    try {
      this._handleResponse(response);
      const tokenKey = response.config.extra?.tokenKey;
      if (tokenKey !== undefined) this._removePendingRequest(tokenKey);

      const body: Json = isPlainObject(response.data) ? response.data : {};
      const codeText = body.code === undefined || body.code === null ? '' : String(body.code);
      const message = body.message;
      const msg = message === undefined || message === null ? response.statusText : String(message);
      const contentType = String(response.config.headers?.get?.('content-type') ?? '');
      const success = isSuccess(codeText, contentType.includes('text'));
      response.data = new Result(response.data, success, response.status, msg);
      return response;
    } catch (error) {
      return this._onError(error);
    }
  }

  private _onError(error: unknown): Promise<never> {
    if (!axios.isCancel(error) && XHttp.cancelDuplicated) this.pendingRequests.clear();
    console.log(`错误信息：${errorKind(error)}`);
    console.log(`错误信息：${underlyingError(error)}`);
    if (!isNoNetworkCancel(error) && !isQuiet(error)) void Toast.show('网络错误');
    return Promise.reject(error);
  }

  private _requestKey(request: InternalAxiosRequestConfig): string {
    return [
      (request.method ?? 'get').toUpperCase(),
      `${request.baseURL ?? ''}${request.url ?? ''}`,
      JSON.stringify(request.data ?? {}),
      JSON.stringify(request.params ?? {}),
    ].join('&');
  }

  private _handleRequest(request: InternalAxiosRequestConfig): void {
    if (request.extra?.quiet !== true) void hideToast();
    logRequest(
      {
        url: `${request.baseURL ?? ''}${request.url ?? ''}`,
        method: (request.method ?? 'get').toUpperCase(),
        headers: request.headers,
        data: request.data ?? request.params ?? {},
      },
      'REQUEST',
    );
  }

  private _handleResponse(response: AxiosResponse): void {
    logRequest(
      {
        url: XHttp.client.getUri(response.config),
        method: (response.config.method ?? 'get').toUpperCase(),
        headers: response.headers,
        data: response.data,
        statusCode: response.status,
        statusMessage: response.statusText,
      },
      'RESPONSE',
    );
    if (response.config.extra?.quiet !== true) void hideToast();
  }

  private _removePendingRequest(key: string): void {
    if (!this.pendingRequests.has(key)) return;
    this.pendingRequests.get(key)?.abort(key);
    this.pendingRequests.delete(key);
  }

  private _cancelHandle(): AbortController {
    return XHttp.cancelDuplicated ? new AbortController() : XHttp.sharedCancelHandle;
  }

  /** GET of a path below the base URL; null when the call failed. */
  async get(url: string, params?: Json, extra?: RequestExtras): Promise<Result | null> {
    try {
      const response = await XHttp.client.get<Result>(url, {
        signal: this._cancelHandle().signal,
        ...(params !== undefined ? { params } : {}),
        ...(extra !== undefined ? { extra } : {}),
      });
      return response.data instanceof Result ? response.data : null;
    } catch (error) {
      this._catchOthersError(error);
      return null;
    }
  }

  /** POST of a JSON body to a path below the base URL; null when the call failed. */
  async post(url: string, data?: Json, extra?: RequestExtras): Promise<Result | null> {
    try {
      const response = await XHttp.client.post<Result>(url, data, {
        signal: this._cancelHandle().signal,
        ...(extra !== undefined ? { extra } : {}),
      });
      return response.data instanceof Result ? response.data : null;
    } catch (error) {
      this._catchOthersError(error);
      return null;
    }
  }

  /**
   * POST of one file as a multipart form (field `file`), `params` in the query; `onProgress`
   * hears the share of the body sent so far, 0 to 1. Null when the call failed.
   */
  async upload(
    url: string,
    params: Json,
    file: { blob: Blob; name: string },
    onProgress: (sent: number) => void,
  ): Promise<Result | null> {
    const form = new FormData();
    // The name travels with the file itself, not only as the form's third argument.
    const named =
      file.blob instanceof File && file.blob.name === file.name
        ? file.blob
        : new File([file.blob], file.name, { type: file.blob.type });
    form.append('file', named, file.name);
    try {
      const response = await XHttp.client.post<Result>(url, form, {
        params,
        signal: this._cancelHandle().signal,
        // Under the client's JSON type axios would turn the form into JSON; with this one the
        // browser writes the type with the form's boundary itself.
        headers: { 'Content-Type': 'multipart/form-data' },
        timeout: UPLOAD_TIMEOUT_MS,
        onUploadProgress: (event) => {
          const total = event.total ?? file.blob.size;
          if (total > 0) onProgress(Math.min(1, event.loaded / total));
        },
      });
      return response.data instanceof Result ? response.data : null;
    } catch (error) {
      this._catchOthersError(error);
      return null;
    }
  }

  private _catchOthersError(error: unknown): void {
    if (axios.isCancel(error) && !isNoNetworkCancel(error) && !isQuiet(error)) {
      void Toast.show('Cancel Request Successful');
    }
  }

  /** Cancels what is in flight. */
  static cancelRequest(): XHttp {
    void hideToast();
    const instance = XHttp.getInstance();
    if (XHttp.cancelDuplicated) {
      for (const [key, handle] of instance.pendingRequests) handle?.abort(`cancel request ${key}`);
    } else {
      XHttp.sharedCancelHandle.abort('cancel request');
      XHttp.sharedCancelHandle = new AbortController();
    }
    return instance;
  }
}

/** Derived from the envelope code only for the console; nothing decides on it. */
function isSuccess(codeText: string, textContent: boolean): boolean {
  if (codeText === '0' || codeText === '200') return true;
  return codeText === '' && textContent;
}
