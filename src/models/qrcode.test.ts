/*
 * Checks that qrcodeOf picks fields purely by line position, using one sample bill and altered
 * copies of it. Content is not validated: shifted lines still give a record, and only a text with
 * too few lines throws.
 */
import { describe, expect, test } from 'vitest';
import { sampleBill } from '../testing/bills';
import { qrcodeOf } from './qrcode';

const qrr = sampleBill('QR reference');
const lf = qrr.lines.join('\n');

describe('QR-bill line layout', () => {
  test('a standard bill with line feeds fills all seventeen fields', () => {
    // Compares the whole record, so a field added to the layout must be added here too.
    expect(qrcodeOf(lf)).toEqual({
      iban: 'CH4431999123000889012',
      creAdresseTyp: 'S',
      creNom: 'Robert Schneider AG',
      creRueOuLigneAdresseUn: 'Rue du Lac',
      creNumeroMaisonOuLigneAdresseDeux: '1268',
      creCP: '2501',
      creLieu: 'Biel',
      montant: '1949.75',
      monnaie: 'CHF',
      debfNom: 'Pia-Maria Rutschmann-Schnyder',
      debfRueOuLigneAdresseUn: 'Grosse Marktgasse',
      debfNumeroMaisonOuLigneAdresseDeux: '28',
      debfCP: '9400',
      debfLieu: 'Rorschach',
      typeRef: 'QRR',
      ref: '210000000003139471430009017',
      communication: 'Auftrag vom 15.06.2020',
    });
  });

  test.each([
    [
      'CRLF line ends keep a carriage return in every field',
      qrr.lines.join('\r\n'),
      { creAdresseTyp: 'S\r', montant: '1949.75\r', ref: '210000000003139471430009017\r' },
    ],
    [
      'a line after the trailer is ignored',
      `${lf}\nBill information`,
      { communication: 'Auftrag vom 15.06.2020' },
    ],
    [
      'a bill without amount has an empty amount',
      lf.replace('\n1949.75\n', '\n\n'),
      { montant: '', monnaie: 'CHF' },
    ],
    [
      'a line break before "SPC" moves every field down a line',
      `\n${lf}`,
      {
        iban: '1',
        creAdresseTyp: 'CH4431999123000889012',
        communication: '210000000003139471430009017',
      },
    ],
  ])('%s', (_, text, fields) => {
    expect(qrcodeOf(text)).toMatchObject(fields);
  });

  // An empty text still splits into one line, so it fails the count as well.
  test.each([
    ['30 lines, no trailer', qrr.lines.slice(0, 30).join('\n')],
    ['one line', 'SPC'],
    ['empty', ''],
  ])('%s: no record', (_, text) => {
    expect(() => qrcodeOf(text)).toThrow(/31 lines/);
  });
});
