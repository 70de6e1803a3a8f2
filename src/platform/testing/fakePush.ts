import type {
  DualCallbackPushClient,
  MessagingPushClient,
  PushFacility,
  PushListener,
  PushMessage,
  TopicPushClient,
} from '../push';

export type PushVariant = 'dualCallback' | 'topic' | 'messaging';

/**
 * A push facility in memory with the clients the test chooses. Tests deliver messages as the
 * facility would (`receive` in the foreground, `tap` from the tray) and set its answers.
 */
export function fakePush(variants: readonly PushVariant[] = ['messaging']) {
  const state = {
    token: 'fake-device-token',
    /** When set, asking for the token fails with it. */
    tokenError: undefined as Error | undefined,
    /** When set, handing over a callback throws it, as a broken plugin would. */
    registerError: undefined as Error | undefined,
    permissionGranted: true,
    permissionRequests: 0,
    /** Which client was asked for the token, in order. */
    tokenRequests: [] as PushVariant[],
    topics: new Set<string>(),
    /** The tapped message that started the app; handed out once. */
    initialMessage: null as PushMessage | null,
  };
  const background: PushListener[] = [];
  const foreground: PushListener[] = [];
  const single: PushListener[] = [];

  function add(list: PushListener[], l: PushListener): void {
    if (state.registerError) throw state.registerError;
    list.push(l);
  }

  const getToken = (variant: PushVariant) => (): Promise<string> => {
    state.tokenRequests.push(variant);
    return state.tokenError ? Promise.reject(state.tokenError) : Promise.resolve(state.token);
  };

  const dualCallbackClient: DualCallbackPushClient = {
    onBackgroundMessage: (l) => add(background, l),
    onForegroundMessage: (l) => add(foreground, l),
    getToken: getToken('dualCallback'),
  };
  const topicClient: TopicPushClient = {
    onMessage: (l) => add(single, l),
    subscribeToTopic(topic) {
      state.topics.add(topic);
      return Promise.resolve();
    },
    getToken: getToken('topic'),
  };
  const messagingClient: MessagingPushClient = {
    onMessage: (l) => add(single, l),
    getInitialMessage() {
      const first = state.initialMessage;
      state.initialMessage = null;
      return Promise.resolve(first);
    },
    getToken: getToken('messaging'),
    requestPermission() {
      state.permissionRequests += 1;
      return Promise.resolve(state.permissionGranted);
    },
  };

  const facility: PushFacility = {};
  if (variants.includes('dualCallback')) facility.dualCallbackClient = dualCallbackClient;
  if (variants.includes('topic')) facility.topicClient = topicClient;
  if (variants.includes('messaging')) facility.messagingClient = messagingClient;

  return {
    ...facility,
    state,
    /** A message that arrives while the app is in the foreground. */
    receive(message: PushMessage): void {
      const m = { ...message, wasTapped: false };
      [...foreground, ...single].forEach((l) => l(m));
    },
    /** The user taps a message's notification in the tray. */
    tap(message: PushMessage): void {
      const m = { ...message, wasTapped: true };
      [...background, ...single].forEach((l) => l(m));
    },
    /** How many callbacks the app handed over. */
    listeners: () => background.length + foreground.length + single.length,
  };
}

export type FakePush = ReturnType<typeof fakePush>;
