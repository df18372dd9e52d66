import { FIRST_PAINT_ID } from './first_paint';
import { FRENCH, keys } from './settings';

/**
 * Chooses the screen the app will start on, as the app would from the same store: the scanner page
 * of a paired farm, else the front page; French for code 0 or for none yet (the first start writes
 * French), German for any other code. The farm's name and address go in as text, never as markup.
 */
export const CHOOSE_FIRST_SCREEN = `(() => {
  const stored = (key) => {
    try {
      return JSON.parse(localStorage.getItem('CapacitorStorage.' + key));
    } catch {
      return null;
    }
  };
  const code = stored('${keys.language}');
  const language = Number.isSafeInteger(code) && code !== ${FRENCH} ? 'de' : 'fr';
  const farm = { name: stored('${keys.name}'), address: stored('${keys.address}') };
  const paired = [stored('${keys.delphiCode}'), farm.name, farm.address].every(
    (value) => typeof value === 'string',
  );
  const shell = document.getElementById('${FIRST_PAINT_ID}');
  const screen = document.getElementById(
    '${FIRST_PAINT_ID}-' + (paired ? 'scanner' : 'front') + '-' + language,
  );
  if (!shell || !screen) return;
  document.documentElement.lang = language;
  shell.append(screen.content.cloneNode(true));
  for (const field of shell.querySelectorAll('[data-farm]')) {
    field.textContent = farm[field.dataset.farm];
  }
})();`;
