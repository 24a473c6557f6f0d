// What the game answers to a request, and the error answers more than one operation shares.
import type { Wire } from "./json_text.ts";

export interface Answer {
  status: number;
  body: Wire;
}

/** The lobby's answer to an operation that only a private match allows. */
export const restrictedAnswer = (): Answer => ({
  status: 500,
  body: { err_code: -6, err_description: "Endpoint is restricted in this match type" },
});

export const loadingAnswer = (): Answer => ({
  status: 500,
  body: { err_code: -7, err_description: "Game is in a loading screen" },
});

export const disabledAnswer = (): Answer => ({
  status: 500,
  body: { err_code: -2, err_description: "API access is disabled in the game settings" },
});
