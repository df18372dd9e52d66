/*
 * Runs the inline script that picks the first screen against a small imitation of the built page,
 * and checks which template it copies into the first-paint box. Every test starts from an empty
 * store and a fresh page; `firstPaintAfter` fills the store, runs the script and hands back the
 * box to inspect.
 */
import { beforeEach, describe, expect, test } from 'vitest';
import { CHOOSE_FIRST_SCREEN } from './first_screen_choice';

/**
 * The name holds markup on purpose: inserted as HTML it would create an `img` element, which the
 * test of the farm's texts looks for.
 */
const FARM = { delphiCode: 'F-1024', name: 'Hof <img src=x onerror=alert(1)>', address: 'Dorf 1' };

/** The page as built: the empty first-paint box and one template a screen and language. */
function builtPage() {
  const screen = (name: string, farm = '') =>
    `<template id="first-paint-${name}"><p>${name}</p>${farm}</template>`;
  const farm = '<span data-farm="name"></span><span data-farm="address"></span>';
  document.body.innerHTML =
    '<div id="first-paint"></div>' +
    screen('front-fr') +
    screen('front-de') +
    screen('scanner-fr', farm) +
    screen('scanner-de', farm);
}

function firstPaintAfter(stored: Record<string, unknown>) {
  for (const [key, value] of Object.entries(stored)) {
    localStorage.setItem(`CapacitorStorage.${key}`, JSON.stringify(value));
  }
  // The script is a string that calls itself, so building a function from it and calling that runs
  // it once, against the test's own `document` and `localStorage`.
  new Function(CHOOSE_FIRST_SCREEN)();
  return document.getElementById('first-paint')!;
}

beforeEach(() => {
  localStorage.clear();
  builtPage();
});

describe('the first screen drawn before any script', () => {
  test.each<[string, Record<string, unknown>, string]>([
    ['a first start', {}, 'front-fr'],
    ['French stored', { Language: 0 }, 'front-fr'],
    ['German stored', { Language: 1 }, 'front-de'],
    ['any other code', { Language: 7 }, 'front-de'],
    ['a code that is no integer', { Language: '1' }, 'front-fr'],
    ['a paired farm', { Language: 0, ...FARM }, 'scanner-fr'],
    ['a paired farm in German', { Language: 1, ...FARM }, 'scanner-de'],
    ['a paired farm, no language yet', FARM, 'scanner-fr'],
    ['a farm without its address', { Language: 1, delphiCode: 'F1', name: 'Hof' }, 'front-de'],
  ])('%s', (_, stored, shown) => {
    expect(firstPaintAfter(stored).querySelector('p')!.textContent).toBe(shown);
    // Screen readers and hyphenation follow the language drawn.
    expect(document.documentElement.lang).toBe(shown.split('-')[1]);
  });

  test("the farm's name and address go in as text", () => {
    const box = firstPaintAfter({ Language: 0, ...FARM });
    const [name, address] = box.querySelectorAll('[data-farm]');
    expect(name!.textContent).toBe(FARM.name);
    expect(address!.textContent).toBe('Dorf 1');
    expect(box.querySelector('img')).toBeNull();
  });

  test('a store value that is not JSON reads as none', () => {
    // Written directly, since `firstPaintAfter` would turn the word into valid JSON. The empty
    // object passed next adds nothing and clears nothing, so the script meets this value, fails to
    // parse it and falls back to French.
    localStorage.setItem('CapacitorStorage.Language', 'deutsch');
    expect(firstPaintAfter({}).querySelector('p')!.textContent).toBe('front-fr');
  });
});
