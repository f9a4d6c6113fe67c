// The second factor of an outgoing connection: a computer whose account asks for a code gets the code
// prompt, then a second attempt that carries the code.

/** Hint of the two-factor code prompt. */
export const MFA_PROMPT_HINT = "Activate 2FA code";

/** What the second-factor step needs of the connection attempt it continues. */
export interface SecondFactorAttempt {
  /** The attempt counter now; it moves on with every new attempt and with a cancel. */
  currentAttempt(): number;
  /** The code prompt: the entry, or undefined when dismissed. */
  prompt(hint: string): Promise<string | null | undefined>;
  /** The attempt is over: the busy overlay goes. */
  endAttempt(): void;
  /** The attempt again with the entered code and the refusal's id: true when it connected. */
  retry(code: string, mfaId: string): Promise<boolean>;
}

/**
 * Asks for the code and tries again with it. Dismissing the prompt ends the attempt quietly; an attempt
 * overtaken while the prompt was open returns false and leaves everything to its successor.
 */
export async function continueWithSecondFactor(
  attempt: number,
  mfaId: string,
  steps: SecondFactorAttempt,
): Promise<boolean> {
  const code = await steps.prompt(MFA_PROMPT_HINT);
  if (attempt !== steps.currentAttempt()) return false;
  if (code === undefined || code === null) {
    steps.endAttempt();
    return false;
  }
  const connected = await steps.retry(code, mfaId);
  // Unless a later attempt (or a cancel) took over meanwhile.
  if (!connected && steps.currentAttempt() === attempt + 1) steps.endAttempt();
  return connected;
}
