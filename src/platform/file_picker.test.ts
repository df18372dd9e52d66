/*
 * Checks pickFiles against a fake file chooser: a test opens the picker, answers or closes the
 * chooser through the fake, then looks at the callback's calls and the inputs left in the
 * document. The tests share the fake and the document, so both are cleared after each test.
 */
import { afterEach, beforeAll, describe, expect, test, vi } from 'vitest';
import {
  chooseFiles,
  chooserRequests,
  closeChooser,
  fakeFileChooser,
  forgetChoosers,
} from '../testing/file_chooser';
import { pickFiles } from './file_picker';

beforeAll(fakeFileChooser);
afterEach(() => {
  forgetChoosers();
  // The first test leaves its chooser unanswered; an input remaining from it would upset later
  // counts.
  document.body.replaceChildren();
});

const INVOICE = new File(['%PDF-1.7'], 'facture.pdf', { type: 'application/pdf' });
/**
 * Built without a type, so its `type` is empty: filtering picked files by MIME type would lose it.
 */
const PHOTO = new File(['\xff\xd8\xff'], 'IMG_2041.HEIC');

describe("the phone's file picker", () => {
  test('asks for PDFs and pictures, several at once, from the picker rather than the camera', () => {
    pickFiles(() => undefined);
    // Two types go as EXTRA_MIME_TYPES, several files as EXTRA_ALLOW_MULTIPLE; no `capture`, so
    // the document picker opens (BridgeWebChromeClient.java:281-301,375-386).
    expect(
      chooserRequests().map(({ acceptTypes, multiple, capture }) => ({
        acceptTypes,
        multiple,
        capture,
      })),
    ).toEqual([{ acceptTypes: ['application/pdf', 'image/*'], multiple: true, capture: false }]);
  });

  test.each([
    ['one file', [INVOICE]],
    ['a PDF and a photo', [INVOICE, PHOTO]],
  ])('hands over what the user picked, in order: %s', (_, files) => {
    const onPicked = vi.fn();
    pickFiles(onPicked);
    chooseFiles(...files);
    // One call whose single argument is the whole array; a call per file would fail here.
    expect(onPicked.mock.calls).toEqual([[files]]);
    expect(document.querySelector('input')).toBeNull();
  });

  test('closed without a choice, it calls nothing and leaves nothing behind', () => {
    const onPicked = vi.fn();
    pickFiles(onPicked);
    closeChooser();
    expect(onPicked).not.toHaveBeenCalled();
    expect(document.querySelector('input')).toBeNull();
  });

  test('one that never answered is dropped when the picker opens again', () => {
    const first = vi.fn();
    const second = vi.fn();
    pickFiles(first);
    pickFiles(second);
    chooseFiles(INVOICE);
    // Zero covers both inputs, the abandoned one and the answered one.
    expect(document.querySelectorAll('input')).toHaveLength(0);
    expect([first.mock.calls, second.mock.calls]).toEqual([[], [[[INVOICE]]]]);
  });
});
