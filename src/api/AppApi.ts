/**
 * The app's one door to the programme's backend: a call names an endpoint of the wire contract
 * and gives its form's values; this builds the form in the contract's order, puts the API token
 * where the form has it (the backend adds the session token after it), applies the endpoint's
 * time limit and reads the status and the reply's `error` the same way for every screen. Outbox
 * writes are stored as the endpoint, its values and the form version, and replayed from them.
 */
import {
  APP_ENDPOINTS,
  formFields,
  isAccepted,
  type AppEndpoint,
  type AppEndpointDeclaration,
  type FormValues,
  type OutboxEndpoint,
  type ReplyShape,
  type StoredWrite,
} from '../../contract/app';
import type { Obj } from '../../contract/shape';
import { parseJsonObject, type Backend, type FormFields, type JsonObject, type PostOptions } from '../platform/backend';
import { TIME_LIMITS_MS } from './timeLimits';

export interface SendOptions {
  /** Instead of the endpoint's own time limit. */
  timeoutMs?: number;
  /** Aborting it gives the request up (its screen has closed): it rejects with CancelledError. */
  signal?: AbortSignal;
  /** The file of an endpoint that takes one (a photo). */
  file?: Blob;
}

/** A backend that can send a request before the screen that needs it exists. */
export interface EarlySender {
  sendEarly(path: string, fields: FormFields, options?: PostOptions): void;
}


/** A reply as the endpoint's: its status, its text, and its body read once, as its contract declares it. */
export class ApiReply<E extends AppEndpoint> {
  private parsed: JsonObject | undefined;

  constructor(
    readonly endpoint: E,
    readonly status: number,
    /** The body as received (for the debug log, for readers that keep the JSON's number forms). */
    readonly text: string,
    /** The reply's `Retry-After` header, when it has one. */
    readonly retryAfter?: string,
  ) {}

  /** The body as the endpoint's reply; MalformedReplyError when it is no JSON object. */
  json(): Obj<ReplyShape<E>> {
    this.parsed ??= parseJsonObject(this.text);
    return this.parsed;
  }

  /**
   * A 200 whose body says it was accepted (`error: false`; `success: true` where the contract
   * says so). MalformedReplyError when a 200's body is no JSON object.
   */
  get accepted(): boolean {
    return this.status === 200 && isAccepted(this.endpoint, this.status, this.json());
  }

  /** The reply's `message`, when its body is a JSON object holding one as text. */
  get message(): string | undefined {
    try {
      const message = this.json().message;
      return typeof message === 'string' ? message : undefined;
    } catch {
      return undefined;
    }
  }
}

export class AppApi {
  constructor(private readonly backend: Backend & Partial<EarlySender>) {}

  /** Sends the endpoint's form. Rejects as the backend does (NetworkError, TimeoutError, CancelledError, MalformedReplyError). */
  async send<E extends AppEndpoint>(endpoint: E, values: FormValues<E>, options: SendOptions = {}): Promise<ApiReply<E>> {
    const fields = formFields(endpoint, values, this.backend.apiToken());
    return this.post(endpoint, fields, options);
  }

  /**
   * Sends it now, for the screen that will ask the same to take the reply (see EarlyBackend).
   * Where the backend can't, nothing leaves now: the screen's own request goes as usual.
   */
  sendEarly<E extends AppEndpoint>(endpoint: E, values: FormValues<E>): void {
    const fields = formFields(endpoint, values, this.backend.apiToken());
    const options = this.postOptions(endpoint, {});
    if (this.backend.sendEarly) this.backend.sendEarly(APP_ENDPOINTS[endpoint].path, fields, options);
  }

  /** A stored write, sent again in the form version it was stored with. */
  async replay(write: StoredWrite, options: SendOptions = {}): Promise<ApiReply<OutboxEndpoint>> {
    const fields = formFields(write.operation, write.payload as FormValues<OutboxEndpoint>, this.backend.apiToken(), write.version);
    return this.post(write.operation, fields, options);
  }

  /** The values of a write to keep in the outbox, with its endpoint's current form version. */
  static storedWrite<E extends OutboxEndpoint>(operation: E, payload: FormValues<E>): StoredWrite {
    return { operation, version: APP_ENDPOINTS[operation].version, payload: { ...(payload as Readonly<Record<string, string>>) } };
  }

  private async post<E extends AppEndpoint>(endpoint: E, fields: FormFields, options: SendOptions): Promise<ApiReply<E>> {
    const reply = await this.backend.post(APP_ENDPOINTS[endpoint].path, fields, this.postOptions(endpoint, options));
    return new ApiReply(endpoint, reply.status, reply.text, reply.retryAfter);
  }

  private postOptions(endpoint: AppEndpoint, options: SendOptions): PostOptions {
    const timeoutMs = options.timeoutMs ?? TIME_LIMITS_MS[endpoint];
    const post: PostOptions = options.signal === undefined ? { timeoutMs } : { timeoutMs, signal: options.signal };
    // The endpoint's file part, where it takes one: the form goes as multipart/form-data then.
    const field: string | undefined = (APP_ENDPOINTS[endpoint] as AppEndpointDeclaration).file;
    if (field !== undefined) {
      if (options.file === undefined) throw new Error(`${APP_ENDPOINTS[endpoint].path} necesita un archivo`);
      post.file = { field, blob: options.file, filename: 'foto.jpg' };
    }
    return post;
  }
}
