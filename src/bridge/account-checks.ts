// Argument checks of the sign-in, Inbox pass, consent, terms and connections calls.

import { MAX_ASK_LENGTH, MAX_QUESTION_LENGTH, MAX_TIDY_CHOICE_LENGTH, SIGN_IN_PROVIDERS, TIDY_HINTS } from "./constants.js";
import { defineCheck, jsonWithin, need, needCount, withoutEmptyLast } from "./check.js";
import {
  isCaptchaToken,
  isCode,
  isEmail,
  isFileId,
  isOneOf,
  isRecord,
  isRevision,
  isShortText,
  isTerms,
} from "./rules.js";

/**
 * Anchored at both ends and without the m flag, so exactly eight ASCII digits pass; seven digits,
 * a space or a trailing line break fail.
 */
const DELETION_CODE = /^[0-9]{8}$/;

export const fileIdArgs = defineCheck((call, args): [string] => {
  needCount(call, args, 1);
  const [id] = args;
  need(call, isFileId(id));
  return [id];
});

/**
 * The choice is held to a length from 1 to MAX_TIDY_CHOICE_LENGTH, so an empty one fails even with
 * a known hint.
 */
export const tidyArgs = defineCheck((call, args): [string, (typeof TIDY_HINTS)[number], string] => {
  needCount(call, args, 3);
  const [id, hint, choice] = args;
  need(call, isFileId(id) && isOneOf(TIDY_HINTS, hint));
  need(call, isShortText(choice, MAX_TIDY_CHOICE_LENGTH) && choice.length >= 1);
  return [id, hint, choice];
});

/**
 * Only the question has a rule of its own. Other fields are handed on as they came, unnamed and
 * unchecked, bounded only by the JSON limit on the whole body.
 */
export const askArgs = defineCheck((call, args): [Record<string, unknown>] => {
  needCount(call, args, 1);
  const [body] = args;
  need(call, isRecord(body));
  const question = body["question"];
  need(call, isShortText(question, MAX_QUESTION_LENGTH) && question.length >= 1);
  need(call, jsonWithin(call, body, MAX_ASK_LENGTH));
  return [body];
});

/**
 * The answer must be a real boolean: 0, "false" or a missing value fails instead of being read as
 * a no.
 */
export const sensitiveAnswerArgs = defineCheck((call, args): [string, boolean] => {
  needCount(call, args, 2);
  const [version, given] = args;
  need(call, isTerms(version) && typeof given === "boolean");
  return [version, given];
});

export const termsAcceptArgs = defineCheck((call, args): [string] => {
  needCount(call, args, 1);
  const [version] = args;
  need(call, isTerms(version));
  return [version];
});

/**
 * The count is taken after withoutEmptyLast, not on the raw list. With one entry left, the captcha
 * is neither checked nor handed on.
 */
export const sendCodeArgs = defineCheck((call, raw): [string] | [string, string] => {
  const args = withoutEmptyLast(raw, 2);
  needCount(call, args, 1, 2);
  const [email, captcha] = args;
  need(call, isEmail(email));
  if (args.length === 1) return [email];
  need(call, isCaptchaToken(captcha));
  return [email, captcha];
});

export const verifyCodeArgs = defineCheck((call, args): [string, string] => {
  needCount(call, args, 2);
  const [email, code] = args;
  need(call, isEmail(email) && isCode(code));
  return [email, code];
});

/**
 * No arguments is a valid call, but an explicit undefined counts as one and fails. The typeof test
 * matters because a regex test turns its input into text: the number 12345678 would otherwise
 * match.
 */
export const deleteAccountArgs = defineCheck((call, args): [] | [string] => {
  needCount(call, args, 0, 1);
  if (args.length === 0) return [];
  const [code] = args;
  need(call, typeof code === "string" && DELETION_CODE.test(code));
  return [code];
});

export const signInWithArgs = defineCheck((call, args): [(typeof SIGN_IN_PROVIDERS)[number]] => {
  needCount(call, args, 1);
  const [provider] = args;
  need(call, isOneOf(SIGN_IN_PROVIDERS, provider));
  return [provider];
});

/**
 * The id is lowercased after its check, so handlers must use the list handed on: "AB" and "ab"
 * spellings reach them alike.
 */
export const connectionsRevokeArgs = defineCheck((call, args): [string] => {
  needCount(call, args, 1);
  const [id] = args;
  need(call, isRevision(id));
  return [id.toLowerCase()];
});
