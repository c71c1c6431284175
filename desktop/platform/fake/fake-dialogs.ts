// Native dialogs for tests: scripted answers, recorded calls and error boxes.
import type {
  DesktopDialogs,
  DesktopWindow,
  MessageBoxOptions,
  MessageBoxResult,
  OpenDialogOptions,
  SaveDialogOptions,
} from "../types.js";

export type OpenDialogAnswer = { canceled: boolean; filePaths: string[] };
export type SaveDialogAnswer = { canceled: boolean; filePath?: string };

/**
 * The kind field discriminates the union, which is what lets callsOf return calls with the
 * matching options type.
 */
export type FakeDialogCall =
  | { kind: "open"; window: DesktopWindow | null; options: OpenDialogOptions }
  | { kind: "save"; window: DesktopWindow | null; options: SaveDialogOptions }
  | { kind: "messageBox"; window: DesktopWindow | null; options: MessageBoxOptions }
  | { kind: "messageBoxSync"; window: DesktopWindow | null; options: MessageBoxOptions };

/**
 * The three forms are told apart at run time by instanceof and typeof, so an answer type A must
 * not itself be an Error or a function. A function runs when its dialog is shown, not when it is
 * queued.
 */
type Scripted<O, A> = A | Error | ((options: O) => A | Promise<A>);

/**
 * Native dialogs with scripted answers. Answers queue per kind and are used in order; without one,
 * a dialog is cancelled and a message box answers its cancel button (or 0).
 */
export class FakeDialogs implements DesktopDialogs {
  /**
   * All four kinds share this list, so the order between different dialogs is kept; error boxes
   * are recorded apart from it.
   */
  readonly calls: FakeDialogCall[] = [];
  readonly errorBoxes: Array<{ title: string; content: string }> = [];
  private readonly openAnswers: Array<Scripted<OpenDialogOptions, OpenDialogAnswer>> = [];
  private readonly saveAnswers: Array<Scripted<SaveDialogOptions, SaveDialogAnswer>> = [];
  private readonly boxAnswers: Array<Scripted<MessageBoxOptions, MessageBoxResult | number>> = [];
  /**
   * There is no Error form here because nothing can be rejected; a function that throws makes the
   * synchronous call throw.
   */
  private readonly syncBoxAnswers: Array<number | ((options: MessageBoxOptions) => number)> = [];

  async showOpenDialog(window: DesktopWindow | null, options: OpenDialogOptions): Promise<OpenDialogAnswer> {
    // Recorded before the answer is taken, so a dialog whose answer rejects still shows up in the
    // calls.
    this.calls.push({ kind: "open", window, options });
    return await answer(this.openAnswers.shift(), options, { canceled: true, filePaths: [] });
  }
  async showSaveDialog(window: DesktopWindow | null, options: SaveDialogOptions): Promise<SaveDialogAnswer> {
    this.calls.push({ kind: "save", window, options });
    return await answer(this.saveAnswers.shift(), options, { canceled: true });
  }
  async showMessageBox(window: DesktopWindow | null, options: MessageBoxOptions): Promise<MessageBoxResult> {
    this.calls.push({ kind: "messageBox", window, options });
    // A bare number is completed into a result: a queued 1 becomes response 1 with the checkbox as
    // the options set it, or false. With nothing queued and a cancelId of 2, the response is 2. A
    // whole result passes through unchanged.
    const result = await answer(this.boxAnswers.shift(), options, options.cancelId ?? 0);
    return typeof result === "number" ? { response: result, checkboxChecked: options.checkboxChecked ?? false } : result;
  }
  showMessageBoxSync(window: DesktopWindow | null, options: MessageBoxOptions): number {
    this.calls.push({ kind: "messageBoxSync", window, options });
    const next = this.syncBoxAnswers.shift();
    // Compared with undefined rather than tested for truth, because 0 is a valid button index.
    if (next === undefined) return options.cancelId ?? 0;
    return typeof next === "function" ? next(options) : next;
  }
  showErrorBox(title: string, content: string): void {
    this.errorBoxes.push({ title, content });
  }

  // Test drivers: queue the next answers (a value, an Error to reject with, or a function of the options).

  answerOpen(...answers: Array<Scripted<OpenDialogOptions, OpenDialogAnswer>>): this {
    // Appends behind answers not yet used, so leftovers from an earlier step are consumed first.
    this.openAnswers.push(...answers);
    return this;
  }
  answerSave(...answers: Array<Scripted<SaveDialogOptions, SaveDialogAnswer>>): this {
    this.saveAnswers.push(...answers);
    return this;
  }
  /** A button index, a whole result, an Error, or a function of the options. */
  answerMessageBox(...answers: Array<Scripted<MessageBoxOptions, MessageBoxResult | number>>): this {
    this.boxAnswers.push(...answers);
    return this;
  }
  answerMessageBoxSync(...answers: Array<number | ((options: MessageBoxOptions) => number)>): this {
    this.syncBoxAnswers.push(...answers);
    return this;
  }
  callsOf<K extends FakeDialogCall["kind"]>(kind: K): Array<Extract<FakeDialogCall, { kind: K }>> {
    return this.calls.filter((call): call is Extract<FakeDialogCall, { kind: K }> => call.kind === kind);
  }
}

/**
 * Settles one shifted answer for the three promise-based dialogs. An empty queue shifts out
 * undefined, which selects the fallback; being async, a thrown Error reaches the caller as a
 * rejection.
 */
async function answer<O, A>(scripted: Scripted<O, A> | undefined, options: O, fallback: A): Promise<A> {
  if (scripted === undefined) return fallback;
  if (scripted instanceof Error) throw scripted;
  if (typeof scripted === "function") return await (scripted as (options: O) => A | Promise<A>)(options);
  return scripted;
}
