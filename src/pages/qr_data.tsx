import { Box, Typography } from '@mui/material';
import { appFace, rem } from '../app/look';
import { usePageTexts } from '../app/settings';
import {
  daysAfter,
  dueDate,
  parseBillingInfo,
  type BillingDate,
  type BillingInfo,
} from '../models/billing_info';
import type { Qrcode } from '../models/qrcode';
import { formatRef, groupIban, shown } from './bill_text';

// French puts a space before ":" and "%"; a no-break one keeps them on the line of their word.
const pairs = {
  fr: {
    account: 'Compte / Payable à',
    reference: 'Référence',
    additional: 'Informations Supplémentaires',
    payer: 'Payable par',
    amount: 'Montant',
    invoice: 'Facture',
    invoiceNumber: 'N° de facture\u00a0: {}',
    invoiceDate: 'Date de facture\u00a0: {}',
    dueDate: 'Échéance\u00a0: {}',
    discountUntil: "Escompte de {rate}\u00a0% jusqu'au {date}",
    discountWithin: 'Escompte de {rate}\u00a0% à {days}',
    day: '1 jour',
    days: '{} jours',
    vatNumber: 'N° TVA\u00a0: {}',
    vatRate: 'TVA\u00a0: {rate}\u00a0%',
    vatRateOn: 'TVA\u00a0: {rate}\u00a0% sur {amount}',
  },
  de: {
    account: 'Kont / Zahlbar an',
    reference: 'Referanz',
    additional: 'Zusätzliche Informationnen',
    payer: 'Zahlbar durch',
    amount: 'Betrag',
    invoice: 'Rechnung',
    invoiceNumber: 'Rechnungsnummer: {}',
    invoiceDate: 'Rechnungsdatum: {}',
    dueDate: 'Fällig am: {}',
    discountUntil: 'Skonto {rate}\u00a0% bis {date}',
    discountWithin: 'Skonto {rate}\u00a0% innert {days}',
    day: '1 Tag',
    days: '{} Tagen',
    vatNumber: 'MWST-Nr.: {}',
    vatRate: 'MWST: {rate}\u00a0%',
    vatRateOn: 'MWST: {rate}\u00a0% auf {amount}',
  },
};

export const paymentSectionHeaderStyle = {
  fontFamily: appFace,
  fontSize: rem(18),
  fontWeight: 700,
};
/**
 * The left padding sets a section's lines in from its heading.
 */
export const paymentSectionStyle = {
  fontFamily: appFace,
  fontSize: rem(18),
  fontWeight: 400,
  pl: 2,
};

/** An IBAN or a reference: read group by group, it breaks only between its groups, never hyphenated. */
interface Code {
  code: string;
}

function Section({ heading, lines }: { heading: string; lines: readonly (string | Code)[] }) {
  return (
    <Box component="section" sx={{ mb: 2.5 }}>
      {/* A heading's word wider than the screen, at the largest text, breaks where it must. */}
      <Typography sx={paymentSectionHeaderStyle} style={{ overflowWrap: 'anywhere' }}>
        {heading}
      </Typography>
      {lines.map((line, index) => (
        <Typography
          key={index}
          sx={paymentSectionStyle}
          style={{
            whiteSpace: 'pre-wrap',
            overflowWrap: 'anywhere',
            ...(typeof line !== 'string' && { hyphens: 'manual' }),
          }}
        >
          {typeof line === 'string' ? line : line.code}
        </Typography>
      ))}
    </Box>
  );
}

type Texts = (typeof pairs)['fr'];

/** A text with its "{}" or "{name}" filled in. */
const filled = (text: string, values: Record<string, string>) =>
  text.replace(/\{(\w*)\}/g, (_, name: string) => values[name] ?? '');

const two = (value: number) => String(value).padStart(2, '0');
const dateShown = ({ year, month, day }: BillingDate) => `${two(day)}.${two(month)}.${year}`;

/** The UID as it is printed: "CHE-123.456.789"; any other value as it stands. */
const uidShown = (uid: string) =>
  /^\d{9}$/.test(uid) ? uid.replace(/(\d{3})(\d{3})(\d{3})/, 'CHE-$1.$2.$3') : uid;

/** The lines of the invoice section, in the order the user looks for them. */
function invoiceLines(texts: Texts, info: BillingInfo): string[] {
  const { invoiceNumber, invoiceDate, vatNumber, vatRates = [], terms = [] } = info;
  const lines: string[] = [];
  if (invoiceNumber !== undefined) lines.push(filled(texts.invoiceNumber, { '': invoiceNumber }));
  if (invoiceDate) lines.push(filled(texts.invoiceDate, { '': dateShown(invoiceDate) }));
  const due = dueDate(info);
  if (due) lines.push(filled(texts.dueDate, { '': dateShown(due) }));
  for (const { discount, days } of terms) {
    if (Number(discount) === 0) continue;
    lines.push(
      invoiceDate
        ? filled(texts.discountUntil, {
            rate: discount,
            date: dateShown(daysAfter(invoiceDate, days)),
          })
        : filled(texts.discountWithin, {
            rate: discount,
            days: days === 1 ? texts.day : filled(texts.days, { '': String(days) }),
          }),
    );
  }
  if (vatNumber !== undefined) lines.push(filled(texts.vatNumber, { '': uidShown(vatNumber) }));
  for (const { rate, amount } of vatRates) {
    lines.push(
      amount === undefined
        ? filled(texts.vatRate, { rate })
        : filled(texts.vatRateOn, { rate, amount }),
    );
  }
  return lines;
}

/**
 * One payment slip, for the user to check before sending. Its billing information shows as the
 * invoice's data where it can be read, and otherwise as it stands, after the message.
 */
export function QrData({
  qrcode,
  billingInformation = '',
}: {
  qrcode: Qrcode;
  billingInformation?: string;
}) {
  const texts = usePageTexts(pairs);
  const bill = Object.fromEntries(
    Object.entries(qrcode).map(([field, value]) => [field, shown(value)]),
  ) as Qrcode;
  const info = parseBillingInfo(billingInformation);
  const invoice = info ? invoiceLines(texts, info) : [];
  // The message as the bill holds it, CR and all; the billing information only when unread.
  const additional = [
    ...(bill.communication !== '' ? [bill.communication] : []),
    ...(invoice.length === 0 && billingInformation.trim() !== '' ? [billingInformation] : []),
  ];
  const reference = formatRef(bill.ref, bill.typeRef);
  const street =
    bill.creAdresseTyp === 'S'
      ? [`${bill.creRueOuLigneAdresseUn} ${bill.creNumeroMaisonOuLigneAdresseDeux}`]
      : [bill.creRueOuLigneAdresseUn, bill.creNumeroMaisonOuLigneAdresseDeux];
  return (
    // On the narrowest phones a little less margin keeps an IBAN on one line.
    <Box sx={{ p: 2, '@media (max-width: 359.95px)': { px: 1 } }}>
      <Section
        heading={texts.account}
        lines={[
          { code: groupIban(bill.iban) },
          bill.creNom,
          ...street,
          `${bill.creCP} ${bill.creLieu}`,
        ]}
      />
      {bill.ref !== '' && <Section heading={texts.reference} lines={[{ code: reference }]} />}
      {additional.length > 0 && <Section heading={texts.additional} lines={additional} />}
      {bill.debfNom !== '' && (
        <Section
          heading={texts.payer}
          lines={[
            bill.debfNom,
            `${bill.debfRueOuLigneAdresseUn} ${bill.debfNumeroMaisonOuLigneAdresseDeux}`,
            `${bill.debfCP} ${bill.debfLieu}`,
          ]}
        />
      )}
      <Section heading={texts.amount} lines={[`${bill.monnaie} ${bill.montant}`]} />
      {invoice.length > 0 && <Section heading={texts.invoice} lines={invoice} />}
    </Box>
  );
}
