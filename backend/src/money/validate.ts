/**
 * Payload checks shared by the callables. Every check throws a DomainError with code
 * "invalid-argument" and a message a player can read; nothing outside a payload's known keys
 * is accepted, and no game number is ever turned into a number.
 */
import { DomainError } from '../domain_error';

export type Payload = Record<string, unknown>;

export function invalid(message: string): DomainError {
  return new DomainError('invalid-argument', message);
}

/** A plain object (not a list, not null) whose keys are exactly `required` plus some of `optional`. */
export function payloadWithKeys(
  data: unknown,
  required: readonly string[],
  optional: readonly string[] = [],
): Payload {
  if (data === null || typeof data !== 'object' || Array.isArray(data)) throw invalid('Invalid request');
  const payload = data as Payload;
  const allowed = new Set([...required, ...optional]);
  for (const key of Object.keys(payload)) {
    if (!allowed.has(key)) throw invalid(`Unexpected field "${key}"`);
  }
  for (const key of required) {
    if (payload[key] === undefined || payload[key] === null) throw invalid(`Missing field "${key}"`);
  }
  return payload;
}

/**
 * A document id given by a client. It becomes part of a document path, so only the characters
 * of our own ids are accepted: no "/", no "..", nothing that could reach another collection.
 */
export function documentId(value: unknown, field: string): string {
  if (typeof value !== 'string' || !/^[A-Za-z0-9_-]{1,128}$/.test(value)) throw invalid(`Invalid ${field}`);
  return value;
}

export function text(value: unknown, field: string): string {
  if (typeof value !== 'string') throw invalid(`${field} must be text`);
  return value;
}

/** A whole number of rupees in [min, max]; fractions, strings and unsafe integers are refused. */
export function wholeRupees(value: unknown, field: string, min: number, max: number): number {
  if (typeof value !== 'number' || !Number.isSafeInteger(value))
    throw invalid(`${field} must be a whole number of rupees`);
  if (value < min) throw invalid(`${field} must be at least ₹${min}`);
  if (value > max) throw invalid(`${field} must be at most ₹${max}`);
  return value;
}

/** A game number: exactly `digits` decimal digits, kept as text ("07" is not "7"). */
function gameNumber(value: unknown, digits: number): string {
  if (typeof value !== 'string' || value.length !== digits || !/^[0-9]+$/.test(value)) {
    throw invalid(`Every number must have exactly ${digits} digits`);
  }
  return value;
}

export interface StakeRules {
  minStake: number;
  stakeStep: number;
  maxStake: number;
  maxNumbers: number;
}

/** The numbers map of an Ovrin X purchase: number text → stake, checked whole. */
export function stakesMap(value: unknown, digits: number, rules: StakeRules): Map<string, number> {
  if (value === null || typeof value !== 'object' || Array.isArray(value))
    throw invalid('numbers must be a map of number to stake');
  const entries = Object.entries(value as Record<string, unknown>);
  if (entries.length === 0) throw invalid('Add at least one number');
  if (entries.length > rules.maxNumbers) throw invalid(`At most ${rules.maxNumbers} numbers per purchase`);
  const stakes = new Map<string, number>();
  for (const [number, stake] of entries) {
    gameNumber(number, digits);
    if (typeof stake !== 'number' || !Number.isSafeInteger(stake))
      throw invalid(`Stake for ${number} must be a whole number of rupees`);
    if (stake < rules.minStake) throw invalid(`Stake for ${number} must be at least ₹${rules.minStake}`);
    if (stake % rules.stakeStep !== 0)
      throw invalid(`Stake for ${number} must be a multiple of ₹${rules.stakeStep}`);
    if (stake > rules.maxStake) throw invalid(`Stake for ${number} must be at most ₹${rules.maxStake}`);
    stakes.set(number, stake);
  }
  return stakes;
}

/** A list of distinct game numbers (an Ovrin Gold hold). */
export function numberList(value: unknown, digits: number, maxNumbers: number): string[] {
  if (!Array.isArray(value)) throw invalid('numbers must be a list');
  if (value.length === 0) throw invalid('Choose at least one number');
  if (value.length > maxNumbers) throw invalid(`At most ${maxNumbers} numbers at once`);
  const numbers = value.map((n) => gameNumber(n, digits));
  if (new Set(numbers).size !== numbers.length) throw invalid('A number is chosen twice');
  return numbers;
}

/** The numbers map of an Ovrin Gold purchase: every chosen number mapped to 1. */
export function chosenNumbersMap(value: unknown, digits: number, maxNumbers: number): string[] {
  if (value === null || typeof value !== 'object' || Array.isArray(value))
    throw invalid('numbers must be a map of number to 1');
  const entries = Object.entries(value as Record<string, unknown>);
  if (entries.length === 0) throw invalid('Choose at least one number');
  if (entries.length > maxNumbers) throw invalid(`At most ${maxNumbers} numbers at once`);
  for (const [number, count] of entries) {
    gameNumber(number, digits);
    if (count !== 1) throw invalid(`Number ${number} must be mapped to 1`);
  }
  return entries.map(([number]) => number);
}
