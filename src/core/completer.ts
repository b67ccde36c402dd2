// A one-shot completer: a promise that its owner resolves once.

/** A one-shot completer: the first `complete` wins; later ones are ignored. */
export class Completer<T> {
  private resolveFn!: (value: T) => void;
  private completed = false;
  readonly future: Promise<T> = new Promise<T>((resolve) => {
    this.resolveFn = resolve;
  });

  get isCompleted(): boolean {
    return this.completed;
  }

  complete(value: T): void {
    if (this.completed) return;
    this.completed = true;
    this.resolveFn(value);
  }
}
