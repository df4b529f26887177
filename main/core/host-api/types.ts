/*
 * Describes one host request and its answer: module and action select a handler, and the answer
 * carries either data or an error with a code.
 */
import type { RefusalCode } from '../../../common/payload';

export type HostErrorCode = 'VALIDATION' | 'UNSUPPORTED' | 'INTERNAL' | RefusalCode;

export interface HostRequest {
  id: string;
  module: string;
  action: string;
  payload?: unknown;
}

export interface HostError {
  code: HostErrorCode;
  message: string;
}

/**
 * A failure has no id when the request was not an object.
 */
export type HostResponse = { id: string; ok: true; data?: unknown } | { id?: string; ok: false; error: HostError };

export type HostActionHandler = (payload: unknown) => unknown;

/** A host module: a plain table of named asynchronous actions. */
export type HostModule = Record<string, unknown>;

export interface HostApiContribution {
  module: string;
  actions: Record<string, unknown>;
}

export const CORE_OWNER = 'core';
