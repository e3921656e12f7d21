/*
 * Runs isSettingsRequest over a table of addresses and methods against one scope; the answer is
 * true only for a GET of settings.json directly under that scope, query or not.
 */
import { describe, expect, it } from 'vitest';
import { isSettingsRequest } from './rules';

describe('the worker answers only for the settings file of its own app', () => {
  // The trailing slash matters: resolving settings.json against the scope replaces whatever
  // follows the last slash.
  const scope = 'https://app.example.com/dealpond/';
  it.each([
    ['the settings file', 'https://app.example.com/dealpond/settings.json', 'GET', true],
    ['the settings file with a query', 'https://app.example.com/dealpond/settings.json?v=2', 'GET', true],
    ['a write to it', 'https://app.example.com/dealpond/settings.json', 'POST', false],
    ['a backend call', 'https://app.example.com/DealPond/app/company!getSearchInitCompany.do', 'GET', false],
    ['a file of that name elsewhere', 'https://app.example.com/settings.json', 'GET', false],
    ['another host', 'https://api.example.com/dealpond/settings.json', 'GET', false],
  ])('%s', (_, url, method, answered) => {
    expect(isSettingsRequest(new URL(url), method, scope)).toBe(answered);
  });
});
