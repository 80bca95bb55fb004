// Standard input (or any text stream) as a card reader for a terminal
// session: each line is typed as its characters followed by Enter.
import { createInterface, type Interface } from "node:readline";
import type { Readable } from "node:stream";
import type { KeyEmitter } from "./KeyEmitter.ts";

export class LineKeyReader {
  private lines: Interface | null = null;

  constructor(
    private readonly input: Readable,
    private readonly keys: KeyEmitter,
  ) {}

  start(): void {
    if (this.lines) return;
    this.lines = createInterface({ input: this.input, crlfDelay: Infinity, terminal: false });
    this.lines.on("line", (line) => this.keys.typeLine(line.trim()));
  }

  stop(): void {
    this.lines?.close();
    this.lines = null;
  }
}
