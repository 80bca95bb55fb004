// What the people in the car see and hear: the message bar and the voice prompts.

export interface Feedback {
  showMessage(text: string): void;
  playSound(key: string): void;
}

/** A card refused: its message, and its prompt when it has one. */
export function refuse(feedback: Feedback, message: string, prompt?: string): void {
  feedback.showMessage(message);
  if (prompt) feedback.playSound(prompt);
}
