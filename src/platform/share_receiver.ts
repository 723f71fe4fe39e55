/** One attachment of a shared item; `path` names the local file when the platform gives one. */
export interface SharedAttachment {
  readonly path?: string | null;
  /**
   * Present when anyone may have sent the file (any web page can post to the share target):
   * it is uploaded only once the user agrees.
   */
  readonly unconfirmed?: UnconfirmedFile;
}

/** What the user is shown of a file that waits for their agreement, and how to let go of it. */
export interface UnconfirmedFile {
  /** The name the file is uploaded under. */
  readonly name: string;
  readonly size: number;
  /**
   * Drops what the platform keeps of the share once the user has decided, either way. Called for
   * each file of the share: the first call does the work, later ones wait for it.
   */
  settle(): Promise<void>;
}

/** One share from another app: a list of attachments, some possibly missing. */
export interface SharedMediaItem {
  readonly attachments?: readonly (SharedAttachment | null | undefined)[] | null;
}

export interface ShareSubscription {
  cancel(): void;
}

/** The platform's share intake: the item the app was launched with, and items shared later. */
export interface ShareReceiver {
  getInitialMedia(): Promise<SharedMediaItem | undefined>;
  /** Forgets the launch item so that the next start does not handle it again. */
  resetInitialMedia(): Promise<void>;
  subscribe(
    onItem: (item: SharedMediaItem) => void,
    onError: (error: unknown) => void,
  ): ShareSubscription;
}

/** A platform without share intake: nothing at launch, nothing later. */
export class EmptyShareReceiver implements ShareReceiver {
  async getInitialMedia(): Promise<SharedMediaItem | undefined> {
    return undefined;
  }

  async resetInitialMedia(): Promise<void> {}

  subscribe(): ShareSubscription {
    return { cancel() {} };
  }
}

/** Several share intakes as one: their launch items merged, their later items interleaved. */
export class CombinedShareReceiver implements ShareReceiver {
  constructor(private readonly receivers: readonly ShareReceiver[]) {}

  async getInitialMedia(): Promise<SharedMediaItem | undefined> {
    const results = await Promise.allSettled(
      this.receivers.map((receiver) => receiver.getInitialMedia()),
    );
    const attachments = results.flatMap((result) =>
      result.status === "fulfilled" ? (result.value?.attachments ?? []) : [],
    );
    if (attachments.length > 0) return { attachments };
    const failure = results.find((result) => result.status === "rejected");
    if (failure) throw failure.reason;
    return undefined;
  }

  async resetInitialMedia(): Promise<void> {
    const results = await Promise.allSettled(
      this.receivers.map((receiver) => receiver.resetInitialMedia()),
    );
    const failure = results.find((result) => result.status === "rejected");
    if (failure) throw failure.reason;
  }

  subscribe(
    onItem: (item: SharedMediaItem) => void,
    onError: (error: unknown) => void,
  ): ShareSubscription {
    const subscriptions = this.receivers.map((receiver) => receiver.subscribe(onItem, onError));
    return {
      cancel: () => {
        for (const subscription of subscriptions) subscription.cancel();
      },
    };
  }
}
