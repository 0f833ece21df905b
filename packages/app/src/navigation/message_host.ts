import { ChangeNotifier } from '../utils/change_notifier';

/** A theme colour by name, or any CSS colour. */
export type MessageColor = 'error' | 'success' | 'warning' | 'info' | 'primary' | (string & {});

export interface MessageAction {
  label: string;
  onPress: () => void;
}

/** A short message at the bottom of the screen. */
export interface BottomMessage {
  text: string;
  /**
   * How long it stays, in milliseconds. Default 4000. `null`: it stays until dismissed, its
   * action is pressed, or another message replaces it.
   */
  duration?: number | null;
  /** Background colour; the toolkit's dark grey when absent. */
  color?: MessageColor;
  /** One button on the message, e.g. "Undo"; pressing it also closes the message. */
  action?: MessageAction;
  /**
   * Messages of one group do not queue: a new one takes the place of the one showing (and of any
   * waiting), so a quick run of "… added to cart." never piles up.
   */
  group?: string;
}

/** Why a message went away. */
export type MessageEnd = 'timeout' | 'action' | 'hidden' | 'replaced';

export interface ShownMessage extends Required<Pick<BottomMessage, 'text' | 'duration'>> {
  readonly id: number;
  readonly color?: MessageColor;
  readonly action?: MessageAction;
  readonly group?: string;
  /** False once it is closing (the view plays the exit, then calls next()). */
  open: boolean;
  /** Resolves when the message has gone, with the reason. */
  readonly ended: Promise<MessageEnd>;
}

export const DEFAULT_MESSAGE_MS = 4000;

/**
 * The app-wide host of bottom messages. It lives at the app root, above the screen stack, so a
 * message raised by a screen stays visible after that screen has gone (a sign-in refused for a
 * suspended account is shown on the sign-in screen that follows the sign-out). Messages are shown
 * one at a time, in order.
 */
export class MessageHost extends ChangeNotifier {
  private queue: ShownMessage[] = [];
  private finishers = new Map<number, (end: MessageEnd) => void>();
  private lastId = 0;
  private clearances: { id: number; px: number }[] = [];
  private lastClearanceId = 0;

  /** The message on screen (possibly closing), or null. */
  get current(): ShownMessage | null {
    return this.queue[0] ?? null;
  }

  /** Messages waiting behind the current one. */
  get pending(): number {
    return Math.max(0, this.queue.length - 1);
  }

  /** Queues a message; the returned value tells when (and why) it went away. */
  show(message: BottomMessage): ShownMessage {
    let finish!: (end: MessageEnd) => void;
    const ended = new Promise<MessageEnd>((resolve) => (finish = resolve));
    const shown: ShownMessage = {
      id: ++this.lastId,
      text: message.text,
      duration: message.duration === undefined ? DEFAULT_MESSAGE_MS : message.duration,
      color: message.color,
      action: message.action,
      group: message.group,
      open: true,
      ended,
    };
    if (message.group !== undefined) {
      for (const waiting of this.queue.slice(1)) if (waiting.group === message.group) this.drop(waiting, 'replaced');
      const current = this.current;
      if (current?.open && current.group === message.group) {
        // In place at once, without waiting for the old one's exit.
        this.finishers.get(current.id)?.('replaced');
        this.finishers.delete(current.id);
        this.finishers.set(shown.id, finish);
        this.queue[0] = shown;
        this.notify();
        return shown;
      }
    }
    // A message without end gives way to the next one rather than holding it back for good.
    for (const waiting of this.queue.slice(1)) {
      if (waiting.duration === null) this.drop(waiting, 'replaced');
    }
    const current = this.current;
    if (current?.open && current.duration === null) this.hideCurrent('replaced');
    this.finishers.set(shown.id, finish);
    this.queue.push(shown);
    this.notify();
    return shown;
  }

  private drop(waiting: ShownMessage, reason: MessageEnd): void {
    this.finishers.get(waiting.id)?.(reason);
    this.finishers.delete(waiting.id);
    this.queue = this.queue.filter((m) => m !== waiting);
  }

  /** Closes the current message (the next one follows once it has gone). */
  hideCurrent(reason: MessageEnd = 'hidden'): void {
    const current = this.current;
    if (!current || !current.open) return;
    current.open = false;
    this.finishers.get(current.id)?.(reason);
    this.finishers.delete(current.id);
    this.notify();
  }

  /** Presses the current message's action: runs it once and closes the message. */
  pressAction(): void {
    const current = this.current;
    if (!current || !current.open || !current.action) return;
    const action = current.action;
    this.hideCurrent('action');
    try {
      action.onPress();
    } catch (e) {
      console.error('Error in message action: ', e);
    }
  }

  /** Takes one message away: closes it when it is showing, drops it when it is still waiting. */
  dismiss(message: ShownMessage): void {
    if (this.current === message) this.hideCurrent('hidden');
    else if (this.queue.includes(message)) {
      this.drop(message, 'hidden');
      this.notify();
    }
  }

  /**
   * Keeps messages clear of a screen's bottom controls (a tab bar, a main button): reserves `px`
   * from the bottom edge until released. The highest reservation held counts: controls of a screen
   * below stay clear too, and a hidden one (which reserves nothing) changes nothing.
   */
  reserveBottom(px = 0): { set(px: number): void; release(): void } {
    const entry = { id: ++this.lastClearanceId, px };
    this.clearances.push(entry);
    this.notify();
    return {
      set: (next: number) => {
        if (entry.px === next) return;
        entry.px = next;
        this.notify();
      },
      release: () => {
        this.clearances = this.clearances.filter((c) => c !== entry);
        this.notify();
      },
    };
  }

  /** How far above the bottom edge messages sit. */
  get bottomClearance(): number {
    let px = 0;
    for (const c of this.clearances) px = Math.max(px, c.px);
    return px;
  }

  /** Closes the current message and drops the waiting ones. */
  clear(): void {
    for (const waiting of this.queue.slice(1)) this.drop(waiting, 'hidden');
    this.hideCurrent();
    this.notify();
  }

  /** Called by the view when the closing message has left the screen: shows the next. */
  next(): void {
    const current = this.current;
    if (!current || current.open) return;
    this.queue.shift();
    this.notify();
  }
}
