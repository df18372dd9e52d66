/*
 * Lays out one payment slip as headed sections: account, reference, additional information, payer
 * and amount. The bill's fields are first passed through `shown`, and the sections are built from
 * that copy, so the bill passed in stays unchanged. Sections without content are left out, except
 * account and amount, which appear for each bill.
 */
import { Box, Typography } from '@mui/material';
import { appFace, rem } from '../app/look';
import { usePageTexts } from '../app/settings';
import type { Qrcode } from '../models/qrcode';
import { formatRef, groupIban, shown } from './bill_text';

const pairs = {
  fr: {
    account: 'Compte / Payable à',
    reference: 'Référence',
    additional: 'Informations Supplémentaires',
    payer: 'Payable par',
    amount: 'Montant',
  },
  de: {
    account: 'Kont / Zahlbar an',
    reference: 'Referanz',
    additional: 'Zusätzliche Informationnen',
    payer: 'Zahlbar durch',
    amount: 'Betrag',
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

/**
 * Lines keep their own spaces and line breaks, and a long unbroken string wraps instead of
 * widening the page. The index serves as key because two lines may hold the same text.
 */
function Section({ heading, lines }: { heading: string; lines: readonly string[] }) {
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
          style={{ whiteSpace: 'pre-wrap', overflowWrap: 'anywhere' }}
        >
          {line}
        </Typography>
      ))}
    </Box>
  );
}

/** One payment slip, for the user to check before sending. */
export function QrData({ qrcode }: { qrcode: Qrcode }) {
  const texts = usePageTexts(pairs);
  // `Object.fromEntries` loses the field names from the type, hence the cast; it holds because the
  // keys are carried over unchanged.
  const bill = Object.fromEntries(
    Object.entries(qrcode).map(([field, value]) => [field, shown(value)]),
  ) as Qrcode;
  const reference = formatRef(bill.ref, bill.typeRef);
  // Type 'S' holds street and house number apart, so "Dorfstrasse" and "1" become the single line
  // "Dorfstrasse 1". With another type the two fields are address lines of their own and stay on
  // separate lines.
  const street =
    bill.creAdresseTyp === 'S'
      ? [`${bill.creRueOuLigneAdresseUn} ${bill.creNumeroMaisonOuLigneAdresseDeux}`]
      : [bill.creRueOuLigneAdresseUn, bill.creNumeroMaisonOuLigneAdresseDeux];
  // The name decides whether the payer section appears: with `debfNom` empty, the payer's address
  // fields are not shown either.
  return (
    // On the narrowest phones a little less margin keeps an IBAN on one line.
    <Box sx={{ p: 2, '@media (max-width: 359.95px)': { px: 1 } }}>
      <Section
        heading={texts.account}
        lines={[groupIban(bill.iban), bill.creNom, ...street, `${bill.creCP} ${bill.creLieu}`]}
      />
      {bill.ref !== '' && <Section heading={texts.reference} lines={[reference]} />}
      {bill.communication !== '' && (
        <Section heading={texts.additional} lines={[bill.communication]} />
      )}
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
    </Box>
  );
}
