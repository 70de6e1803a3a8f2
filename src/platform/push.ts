import type { Clock } from './clock';
import type { DeviceKeyValue } from './keyValue';

/**
 * One push message as the facility delivers it. Every field is optional; values are texts, except
 * `module`, which may be null, and `wasTapped`, set by the facility.
 */
export interface PushMessage {
  /** "SCAN", "APPROVE", "ADVANCE", "TRAVEL", "INFO", or null. */
  module?: string | null;
  /** True when the user tapped the notification in the tray; else it arrived in the foreground. */
  wasTapped?: boolean | string;
  StatusCode?: string;
  title?: string;
  body?: string;
  ExpenseGeneralID?: string;
  PersonExpenseValue?: string;
  PersonExpenseUnit?: string;
  Site?: string;
  ExpenseDate?: string;
  ExpenseTypeID?: string;
  InvoiceCompanyDefault?: string | boolean;
  PaymentTypeID?: string;
  PaymentTypeDescShort?: string;
  CreditCardMerchantName?: string;
  ExpenseAdvanceID?: string;
  TransferID?: string;
  [field: string]: unknown;
}

export type PushListener = (message: PushMessage) => void;

/** A client with one callback for messages received in the background and one for the foreground. */
export interface DualCallbackPushClient {
  onBackgroundMessage(listener: PushListener): void;
  onForegroundMessage(listener: PushListener): void;
  getToken(): Promise<string>;
}

/** A client with one callback for all messages and topic subscriptions. */
export interface TopicPushClient {
  onMessage(listener: PushListener): void;
  subscribeToTopic(topic: string): Promise<void>;
  getToken(): Promise<string>;
}

/**
 * A client with one callback for messages while the app runs, and a query for the message whose
 * tap started the closed app.
 */
export interface MessagingPushClient {
  onMessage(listener: PushListener): void;
  /** The tapped message that started the app, once; null when the app was started otherwise. */
  getInitialMessage(): Promise<PushMessage | null>;
  getToken(): Promise<string>;
  /** Asks the user to allow notifications; true when allowed. */
  requestPermission(): Promise<boolean>;
}

/** The push facility: whichever of its clients the device has. */
export interface PushFacility {
  dualCallbackClient?: DualCallbackPushClient;
  topicClient?: TopicPushClient;
  messagingClient?: MessagingPushClient;
}

// ---- the web implementation: the expense server delivers over a server-sent event stream ----

/** The key-value entry holding this device's push token. */
export const PUSH_TOKEN_KEY = 'PushDeviceToken';
export const STREAM_RETRY_FIRST_MS = 2000;
export const STREAM_RETRY_MAX_MS = 60000;
/** After the token was asked for, the app registers it with the server: try the stream soon. */
export const STREAM_AFTER_TOKEN_MS = 1500;

/** The header that carries the device token: the address holds no secret, so no log keeps it. */
export const DEVICE_TOKEN_HEADER = 'X-Device-Token';

/**
 * A server-sent event stream as the implementation uses it, in the shape of the browser's
 * `EventSource`: it reconnects by itself after a lost connection, and closes for good when the
 * server refuses it.
 */
export interface EventStream {
  readonly readyState: number;
  onopen: (() => void) | null;
  onmessage: ((event: { data: unknown }) => void) | null;
  onerror: (() => void) | null;
  close(): void;
}

export type OpenStream = (url: string, headers: Readonly<Record<string, string>>) => EventStream;

const STREAM_CONNECTING = 0;
const STREAM_OPEN = 1;
const STREAM_CLOSED = 2;

/**
 * An event stream over `fetch`, which (unlike `EventSource`) sends headers. The server's
 * `retry:` sets the pause before a reconnection.
 */
export function fetchEventStream(url: string, headers: Readonly<Record<string, string>>): EventStream {
  let abort: AbortController | undefined;
  let reconnect: ReturnType<typeof setTimeout> | undefined;
  let retryMs = 3000;
  const stream: EventStream & { readyState: number } = {
    readyState: STREAM_CONNECTING,
    onopen: null,
    onmessage: null,
    onerror: null,
    close() {
      stream.readyState = STREAM_CLOSED;
      if (reconnect !== undefined) clearTimeout(reconnect);
      abort?.abort();
    },
  };

  function dispatch(block: string): void {
    const data: string[] = [];
    for (const line of block.split(/\r?\n/)) {
      if (line.startsWith(':')) continue;
      const at = line.indexOf(':');
      const field = at < 0 ? line : line.slice(0, at);
      const value = at < 0 ? '' : line.slice(at + 1).replace(/^ /, '');
      if (field === 'data') data.push(value);
      else if (field === 'retry' && /^\d+$/.test(value)) retryMs = Number(value);
    }
    if (data.length > 0) stream.onmessage?.({ data: data.join('\n') });
  }

  /** A lost connection: try again after the pause, as `EventSource` does. */
  function lost(): void {
    if (stream.readyState === STREAM_CLOSED) return;
    stream.readyState = STREAM_CONNECTING;
    stream.onerror?.();
    if (stream.readyState === STREAM_CLOSED) return;
    reconnect = setTimeout(() => void run(), retryMs);
  }

  async function run(): Promise<void> {
    reconnect = undefined;
    abort = new AbortController();
    let res: Response;
    try {
      res = await fetch(url, {
        headers: { Accept: 'text/event-stream', ...headers },
        signal: abort.signal,
        cache: 'no-store',
      });
    } catch {
      lost();
      return;
    }
    if (!res.ok || !res.body || !(res.headers.get('content-type') ?? '').startsWith('text/event-stream')) {
      // A refusal: closed for good, the caller decides when to try again.
      stream.readyState = STREAM_CLOSED;
      await res.body?.cancel().catch(() => undefined);
      stream.onerror?.();
      return;
    }
    stream.readyState = STREAM_OPEN;
    stream.onopen?.();
    const reader = res.body.getReader();
    const decoder = new TextDecoder();
    let buffer = '';
    try {
      for (;;) {
        const { value, done } = await reader.read();
        if (done) break;
        buffer += decoder.decode(value, { stream: true });
        let blank: RegExpExecArray | null;
        while ((blank = /\r?\n\r?\n/.exec(buffer))) {
          dispatch(buffer.slice(0, blank.index));
          buffer = buffer.slice(blank.index + blank[0].length);
        }
      }
    } catch {
      // The connection broke off.
    }
    lost();
  }

  void run();
  return stream;
}

/** The browser's notifications, for messages that arrive while the page is hidden. */
export interface WebNotifications {
  allowed(): boolean;
  request(): Promise<boolean>;
  /** Shows a notification; `onTap` runs when the user clicks it. */
  show(title: string, body: string, onTap: () => void): void;
}

export interface WebPushDeps {
  keyValue: DeviceKeyValue;
  clock: Clock;
  /** The expense server's API base address ("…/rv/"); none before the first login. */
  serverAddress: () => string | undefined;
  openStream?: OpenStream;
  notifications?: WebNotifications;
  isHidden?: () => boolean;
  /**
   * Whether a message may be shown outside the app: only one meant for the user logged in now.
   * Messages it refuses still reach the listener, which decides what becomes of them.
   */
  mayNotify?: (message: PushMessage) => boolean;
}

function browserNotifications(): WebNotifications {
  const supported = () => typeof Notification !== 'undefined';
  return {
    allowed: () => supported() && Notification.permission === 'granted',
    request: async () => supported() && (await Notification.requestPermission()) === 'granted',
    show(title, body, onTap) {
      const note = new Notification(title, { body });
      note.onclick = () => {
        window.focus();
        note.close();
        onTap();
      };
    },
  };
}

function newToken(): string {
  const bytes = crypto.getRandomValues(new Uint8Array(32));
  let text = '';
  for (const b of bytes) text += b.toString(16).padStart(2, '0');
  return text;
}

/** A message from the stream: a JSON object whose values are kept as texts (module may be null). */
export function parseStreamMessage(data: unknown): PushMessage | undefined {
  if (typeof data !== 'string') return undefined;
  let value: unknown;
  try {
    value = JSON.parse(data);
  } catch {
    return undefined;
  }
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return undefined;
  const message: PushMessage = {};
  for (const [key, v] of Object.entries(value as Record<string, unknown>)) {
    // The device, not the sender, says whether a message was tapped.
    if (key === 'wasTapped' || key === '__proto__') continue;
    if (typeof v === 'string') message[key] = v;
    else if (typeof v === 'number' || typeof v === 'boolean') message[key] = String(v);
    else if (v === null && key === 'module') message.module = null;
  }
  return message;
}

/**
 * Push in a browser: the device token is a random id kept in the key-value store, and the expense
 * server, once the token is registered there, delivers the device's messages over
 * `<server address>push/stream`, the token in the `X-Device-Token` header. A message that arrives while the page is hidden becomes a
 * browser notification (when allowed) and reaches the app as tapped when clicked.
 */
export function webPush(deps: WebPushDeps): MessagingPushClient {
  const { keyValue, clock, serverAddress } = deps;
  const openStream = deps.openStream ?? fetchEventStream;
  const notifications = deps.notifications ?? browserNotifications();
  const isHidden =
    deps.isHidden ?? (() => typeof document !== 'undefined' && document.visibilityState === 'hidden');
  const mayNotify = deps.mayNotify ?? (() => false);
  let listener: PushListener | undefined;
  let stream: EventStream | undefined;
  /** Where the open stream listens, and for which token. */
  let streamKey: string | undefined;
  let retry: unknown;
  let backoff = STREAM_RETRY_FIRST_MS;

  function address(): { url: string; token: string } | undefined {
    const token = keyValue.getItem(PUSH_TOKEN_KEY);
    const base = serverAddress();
    if (!token || !base || !/^https?:\/\//i.test(base)) return undefined;
    return { url: new URL('push/stream', base).toString(), token };
  }

  function later(ms: number): void {
    if (retry !== undefined) clock.clearTimeout(retry);
    retry = clock.setTimeout(() => {
      retry = undefined;
      connect();
    }, ms);
  }

  function retryLater(): void {
    later(backoff);
    backoff = Math.min(backoff * 2, STREAM_RETRY_MAX_MS);
  }

  function deliver(message: PushMessage): void {
    const to = listener;
    if (!to) return;
    const title = message.title ?? '';
    const body = message.body ?? '';
    if (isHidden() && (title || body) && notifications.allowed() && mayNotify(message)) {
      notifications.show(title, body, () => to({ ...message, wasTapped: true }));
      return;
    }
    to({ ...message, wasTapped: false });
  }

  function connect(): void {
    if (!listener) return;
    const target = address();
    if (!target) {
      // No login yet: look again later.
      retryLater();
      return;
    }
    const key = `${target.url}\n${target.token}`;
    if (stream && streamKey === key && stream.readyState !== STREAM_CLOSED) return;
    stream?.close();
    const opened = openStream(target.url, { [DEVICE_TOKEN_HEADER]: target.token });
    stream = opened;
    streamKey = key;
    opened.onopen = () => {
      backoff = STREAM_RETRY_FIRST_MS;
    };
    opened.onmessage = (event) => {
      const message = parseStreamMessage(event.data);
      if (message) deliver(message);
    };
    opened.onerror = () => {
      // The browser reconnects by itself after a network error; a refusal (a token the server
      // does not know yet) closes the stream for good, and the next try is ours.
      if (opened.readyState !== STREAM_CLOSED || stream !== opened) return;
      stream = undefined;
      retryLater();
    };
  }

  return {
    onMessage(l) {
      listener = l;
      connect();
    },
    getInitialMessage: () => Promise.resolve(null),
    getToken() {
      let token: string | null;
      try {
        token = keyValue.getItem(PUSH_TOKEN_KEY);
        if (!token) {
          token = newToken();
          keyValue.setItem(PUSH_TOKEN_KEY, token);
        }
      } catch (e) {
        return Promise.reject(e instanceof Error ? e : new Error(String(e)));
      }
      backoff = STREAM_RETRY_FIRST_MS;
      if (listener) later(STREAM_AFTER_TOKEN_MS);
      return Promise.resolve(token);
    },
    requestPermission: () => notifications.request(),
  };
}
