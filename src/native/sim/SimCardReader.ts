// A card reader for a developer's machine: cards presented by method calls
// (tests, the dashboard), by a script of timed cards, or typed on standard input.
import type { Readable } from "node:stream";
import { KeyEmitter } from "../shared/KeyEmitter.ts";
import { LineKeyReader } from "../shared/LineKeyReader.ts";

export interface ScriptedCard {
  /** Pause before this card, in ms. */
  afterMs: number;
  card: string;
}

export class SimCardReader extends KeyEmitter {
  private readers: LineKeyReader[] = [];
  private timers = new Set<NodeJS.Timeout>();

  constructor() {
    super();
    this.plug(true);
  }

  /** Plugs the simulated reader in or out (it is in from the start). */
  plug(attached: boolean): void {
    this.readerChanged({ eventName: attached ? "attached" : "detached", device: "" });
  }

  /** Presents a card: its characters, then Enter. */
  present(card: string): void {
    this.typeLine(card);
  }

  /** Presents the cards one after another; answers when the last one was presented. */
  runScript(cards: ScriptedCard[]): Promise<void> {
    return cards.reduce<Promise<void>>(
      (previous, { afterMs, card }) =>
        previous.then(
          () =>
            new Promise<void>((resolve) => {
              const timer = setTimeout(() => {
                this.timers.delete(timer);
                this.present(card);
                resolve();
              }, afterMs);
              this.timers.add(timer);
            }),
        ),
      Promise.resolve(),
    );
  }

  /** Lines of `input` (standard input in a terminal session) become cards. */
  readLines(input: Readable): void {
    const reader = new LineKeyReader(input, this);
    reader.start();
    this.readers.push(reader);
  }

  stop(): void {
    for (const reader of this.readers.splice(0)) reader.stop();
    for (const timer of this.timers) clearTimeout(timer);
    this.timers.clear();
  }
}
