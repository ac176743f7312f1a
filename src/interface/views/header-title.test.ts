/*
 * Checks how a title is cut into its bold first word and the remainder, including empty,
 * single-word and repeated-word titles.
 */
import { describe, expect, it } from 'vitest';
import { splitTitle } from './header-title';

describe('header title', () => {
  it.each([
    ['Favoritos', 'Favoritos', ''],
    ['Mis favoritos', 'Mis', ' favoritos'],
    ['Ideas de Ideas', 'Ideas', ' de '],
    ['Business ideas', 'Business', ' ideas'],
    ['Go Gophers', 'Go', ' phers'],
    ['', '', ''],
  ])('%j shows %j in bold and %j after it', (title, bold, rest) => {
    expect(splitTitle(title)).toEqual({ bold, rest });
  });
});
