import { Alert, Stack } from '@mui/material';
import { appFace, rem } from '../app/look';
import { usePageTexts } from '../app/settings';
import {
  billWarnings,
  isNotice,
  shownCharacter,
  type AddressFault,
  type BillWarning,
  type FormFault,
} from '../models/bill_check';
import { printedMismatches, type PrintedMismatch } from '../models/printed_slip';
import type { WaitingSlip } from '../slips/outbox';
import type { Send } from '../slips/sent_slips';
import { dateAndTime } from './times';

const pairs = {
  fr: {
    account: "Le numéro de compte (IBAN) de ce bulletin n'est pas valable",
    referenceForAccount: 'La référence ne correspond pas au type de compte',
    reference: "La référence de ce bulletin n'est pas valable",
    amount: "Le montant ou la monnaie de ce bulletin n'est pas valable",
    combinedAddress: "L'adresse au format combiné (K) n'est plus acceptée par les banques",
    characters: 'Ce bulletin contient des caractères refusés par les banques : «…»',
    doubleEncoding: 'Le texte de ce bulletin semble mal encodé («…»)',
    version: "La version de ce bulletin (…) n'est pas prise en charge",
    noVersion: 'aucune',
    creditorAddress: "L'adresse du bénéficiaire est incomplète",
    debtorAddress: "L'adresse du débiteur est incomplète",
    creditorConformity: "L'adresse du bénéficiaire n'est pas conforme\u00a0: …",
    debtorConformity: "L'adresse du débiteur n'est pas conforme\u00a0: …",
    name: 'nom',
    street: 'rue',
    number: 'numéro',
    line1: "ligne d'adresse 1",
    line2: "ligne d'adresse 2",
    postalCode: 'NPA',
    town: 'localité',
    fieldTooLong: '{field} de {length} caractères, {most} au plus',
    country: 'pays «…» inconnu',
    noCountry: 'pays manquant',
    form: 'Ce bulletin ne respecte pas le format QR-facture (…)',
    codingType: 'type de codage «…» au lieu de «1»',
    trailer: 'fin «…» au lieu de «EPD»',
    tooLong: "… caractères de message et d'informations de facturation, 140 au plus",
    emptyAlternative: 'ligne de procédure alternative vide',
    ultimateCreditor: 'créancier final rempli, réservé à un usage futur',
    tooManyLines: '… lignes, 34 au plus',
    longAlternative: '… caractères de procédure alternative, 100 au plus',
    billingPrefix: 'informations de facturation ne commençant pas par «//»',
    printedIban: "L'IBAN imprimé sur la facture (…) diffère de celui du QR-Code",
    printedAmount: 'Le montant imprimé sur la facture (…) diffère de celui du QR-Code',
    printedReference: 'La référence imprimée sur la facture (…) diffère de celle du QR-Code',
    notice: "Cet avis n'est pas à payer",
    newAccount:
      "Ce bénéficiaire a été payé sur un autre compte jusqu'ici (dernier envoi le DD.MM.YYYY)\u00a0: vérifiez l'IBAN auprès de lui",
    sent: 'Ce bulletin a déjà été envoyé à la compta le DD.MM.YYYY à HH:MM',
    waiting: "Ce bulletin attend déjà d'être envoyé",
    perhapsSent:
      'Ce bulletin a peut-être déjà été envoyé à la compta le DD.MM.YYYY à HH:MM (sans confirmation)',
  },
  de: {
    account: 'Die Kontonummer (IBAN) dieses Einzahlungsscheins ist ungültig',
    referenceForAccount: 'Die Referenz passt nicht zur Art des Kontos',
    reference: 'Die Referenz dieses Einzahlungsscheins ist ungültig',
    amount: 'Der Betrag oder die Währung dieses Einzahlungsscheins ist ungültig',
    combinedAddress:
      'Die Adresse im kombinierten Format (K) wird von den Banken nicht mehr angenommen',
    characters: 'Dieser Einzahlungsschein enthält Zeichen, die Banken ablehnen: «…»',
    doubleEncoding: 'Der Text dieses Einzahlungsscheins scheint falsch kodiert («…»)',
    version: 'Die Version dieses Einzahlungsscheins (…) wird nicht unterstützt',
    noVersion: 'keine',
    creditorAddress: 'Die Adresse des Zahlungsempfängers ist unvollständig',
    debtorAddress: 'Die Adresse des Zahlungspflichtigen ist unvollständig',
    creditorConformity: 'Die Adresse des Zahlungsempfängers ist nicht konform: …',
    debtorConformity: 'Die Adresse des Zahlungspflichtigen ist nicht konform: …',
    name: 'Name',
    street: 'Strasse',
    number: 'Hausnummer',
    line1: 'Adresszeile 1',
    line2: 'Adresszeile 2',
    postalCode: 'PLZ',
    town: 'Ort',
    fieldTooLong: '{field} mit {length} Zeichen, höchstens {most}',
    country: 'Land «…» unbekannt',
    noCountry: 'Land fehlt',
    form: 'Dieser Einzahlungsschein entspricht nicht dem QR-Rechnungsformat (…)',
    codingType: 'Codierungsart «…» statt «1»',
    trailer: 'Endezeichen «…» statt «EPD»',
    tooLong: '… Zeichen Mitteilung und Rechnungsinformationen, höchstens 140',
    emptyAlternative: 'leere Zeile eines alternativen Verfahrens',
    ultimateCreditor:
      'endgültiger Zahlungsempfänger ausgefüllt, für künftige Verwendung reserviert',
    tooManyLines: '… Zeilen, höchstens 34',
    longAlternative: '… Zeichen eines alternativen Verfahrens, höchstens 100',
    billingPrefix: 'Rechnungsinformationen beginnen nicht mit «//»',
    printedIban: 'Die auf der Rechnung gedruckte IBAN (…) weicht von der im QR-Code ab',
    printedAmount: 'Der auf der Rechnung gedruckte Betrag (…) weicht von dem im QR-Code ab',
    printedReference: 'Die auf der Rechnung gedruckte Referenz (…) weicht von der im QR-Code ab',
    notice: 'Diese Mitteilung ist nicht zu bezahlen',
    newAccount:
      'Dieser Zahlungsempfänger wurde bisher auf ein anderes Konto bezahlt (zuletzt am DD.MM.YYYY): prüfen Sie die IBAN bei ihm',
    sent: 'Dieser Einzahlungsschein wurde bereits am DD.MM.YYYY um HH:MM an die Buchhaltung gesendet',
    waiting: 'Dieser Einzahlungsschein wartet bereits auf den Versand',
    perhapsSent:
      'Dieser Einzahlungsschein wurde am DD.MM.YYYY um HH:MM möglicherweise bereits an die Buchhaltung gesendet (ohne Bestätigung)',
  },
};

/** What the sender page warns about, known before it opens so that its first frame shows all of it. */
export interface SlipNotes {
  findings: readonly BillWarning[];
  /** A bill of 0.00 that says it is not to be paid. */
  notice: boolean;
  /** Where the invoice's page prints otherwise than the code holds. */
  printed: readonly PrintedMismatch[];
  lastSend: Send | null;
  /** The last payment to the bill's creditor, made to another account than the bill's. */
  newAccount: Send | null;
  /** The same bill waiting in the outbox, to warn of. */
  waiting: WaitingSlip | null;
  /** The waiting or refused slip in whose place a send goes: the same slip, or the same debt. */
  place: WaitingSlip | null;
}

/** The checks of a slip's bill, and of what its PDF page prints, for its notes. */
export function billNotes(scannedText: string, printedText: string | undefined) {
  return {
    findings: billWarnings(scannedText),
    notice: isNotice(scannedText),
    printed: printedText ? printedMismatches(scannedText, printedText) : [],
  };
}

type Texts = (typeof pairs)['fr'];

/** The text's "…" is where the finding's detail goes, as it stands: a "$" in a bill is no pattern. */
const filled = (text: string, detail: string) => text.replace('…', () => detail);

function addressFaultText(texts: Texts, fault: AddressFault): string {
  if (fault.field === 'country') {
    return fault.value === '' ? texts.noCountry : filled(texts.country, fault.value);
  }
  const values = { ...fault, field: texts[fault.field] };
  return texts.fieldTooLong.replace(/\{(\w+)\}/g, (_, name: keyof typeof values) =>
    String(values[name]),
  );
}

function faultText(texts: Texts, fault: FormFault): string {
  switch (fault.fault) {
    case 'codingType':
    case 'trailer':
      return filled(texts[fault.fault], fault.value);
    case 'tooLong':
    case 'longAlternative':
      return filled(texts[fault.fault], String(fault.length));
    case 'tooManyLines':
      return filled(texts.tooManyLines, String(fault.lines));
    case 'emptyAlternative':
    case 'ultimateCreditor':
    case 'billingPrefix':
      return texts[fault.fault];
  }
}

function warningText(texts: Texts, warning: BillWarning): string {
  switch (warning.finding) {
    case 'characters':
      return filled(texts.characters, warning.characters.map(shownCharacter).join(', '));
    case 'doubleEncoding':
      return filled(texts.doubleEncoding, warning.words.join(', '));
    case 'version':
      return filled(texts.version, warning.version || texts.noVersion);
    case 'creditorConformity':
    case 'debtorConformity': {
      const faults = warning.faults.map((fault) => addressFaultText(texts, fault));
      return filled(texts[warning.finding], faults.join('; '));
    }
    case 'form':
      return filled(texts.form, warning.faults.map((fault) => faultText(texts, fault)).join('; '));
    default:
      return texts[warning.finding];
  }
}

const PRINTED_TEXTS = {
  iban: 'printedIban',
  amount: 'printedAmount',
  reference: 'printedReference',
} as const satisfies Record<PrintedMismatch['field'], keyof Texts>;

/**
 * A creditor's new account first, what a notice is, then one warning for each finding and each
 * field the invoice prints otherwise, and one for a slip that waits or an earlier send; nothing at
 * all for a sound new bill.
 */
export function BillWarnings({ notes }: { notes: SlipNotes }) {
  const texts = usePageTexts(pairs);
  const { findings, notice, printed, lastSend, newAccount, waiting } = notes;
  const warnings: [string, string][] = [];
  if (newAccount) warnings.push(['newAccount', dateAndTime(texts.newAccount, newAccount.at)]);
  for (const warning of findings) warnings.push([warning.finding, warningText(texts, warning)]);
  for (const { field, printed: shown } of printed) {
    warnings.push([PRINTED_TEXTS[field], filled(texts[PRINTED_TEXTS[field]], shown)]);
  }
  // A slip that waits has not gone through yet, whatever its earlier tries left on record.
  if (waiting) warnings.push(['waiting', texts.waiting]);
  else if (lastSend) {
    const text = lastSend.confirmed ? texts.sent : texts.perhapsSent;
    warnings.push(['sent', dateAndTime(text, lastSend.at)]);
  }
  if (warnings.length === 0 && !notice) return null;
  const shown = notice ? [['notice', texts.notice], ...warnings] : warnings;
  return (
    <Stack spacing={1} sx={{ px: 2, pt: 2 }}>
      {shown.map(([key, text]) => (
        <Alert
          key={key}
          // A notice is what the bill is, not a fault of it.
          severity={key === 'notice' ? 'info' : 'warning'}
          variant="standard"
          // A garbled word from the bill, at the largest text, breaks where it must.
          sx={{
            fontFamily: appFace,
            fontSize: rem(18),
            '& .MuiAlert-message': { minWidth: 0, overflowWrap: 'anywhere' },
          }}
        >
          {text}
        </Alert>
      ))}
    </Stack>
  );
}
