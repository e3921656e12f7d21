type Completable = { target: { complete(): unknown } | null };

/** Closes a refresher or an infinite scroll once the action it started has settled. */
export const settle = (action: Promise<void>, ev: Event): void =>
  void action.finally(() => void (ev as unknown as Completable).target?.complete());
