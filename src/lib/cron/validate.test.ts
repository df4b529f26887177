/*
 * Checks which typed cron expressions are accepted and what is reported for the others. An
 * accepted one gives null; a refused one gives either the number of fields found or the first bad
 * field with its allowed range.
 */
import { describe, expect, it } from 'vitest';
import { cronProblem } from './validate';

describe('cronProblem', () => {
  it.each([
    '0 9 * * *',
    '*/5 * * * *',
    '0 9 * * 1-5',
    '0 9 1,15 * *',
    '30 8 * JAN-MAR MON',
    '0 0 L * *',
    '0 0 * * 5#2',
    '*/10 * * * * *',
    '@daily',
    '0 12 ? * SUN',
    '0-30/10 * * * 7',
  ])('takes %s', (expression) => {
    expect(cronProblem(expression)).toBeNull();
  });

  // The reported value is the whole field, so "1,,2" appears in full although only its empty
  // middle part fails.
  it.each<[string, unknown]>([
    ['every day', { kind: 'fieldCount', count: 2 }],
    ['0 9 * *', { kind: 'fieldCount', count: 4 }],
    ['0 9 * * * * *', { kind: 'fieldCount', count: 7 }],
    ['61 9 * * *', { kind: 'field', field: 'minute', value: '61', from: 0, to: 59 }],
    ['0 24 * * *', { kind: 'field', field: 'hour', value: '24', from: 0, to: 23 }],
    ['0 9 0 * *', { kind: 'field', field: 'dayOfMonth', value: '0', from: 1, to: 31 }],
    ['0 9 * 13 *', { kind: 'field', field: 'month', value: '13', from: 1, to: 12 }],
    ['0 9 * * 8', { kind: 'field', field: 'dayOfWeek', value: '8', from: 0, to: 7 }],
    ['0 9 * * FUN', { kind: 'field', field: 'dayOfWeek', value: 'FUN', from: 0, to: 7 }],
    ['*/0 * * * *', { kind: 'field', field: 'minute', value: '*/0', from: 0, to: 59 }],
    ['5-1 * * * *', { kind: 'field', field: 'minute', value: '5-1', from: 0, to: 59 }],
    ['1,,2 * * * *', { kind: 'field', field: 'minute', value: '1,,2', from: 0, to: 59 }],
  ])('refuses %s', (expression, problem) => {
    expect(cronProblem(expression)).toEqual(problem);
  });
});
