import { Box } from '@mui/material';
import { AppText, HeaderImage, LightButton, Screen, ScrollArea, StripTitleBar } from '../app/look';
import { usePageTexts } from '../app/settings';
import { usePage } from '../platform/navigation';

const pairs = {
  fr: {
    title: "L'application QR-Code TALVINOR est une extension du logiciel de comptabilité TALVINOR.",
    body: "L'application QR-Code TALVINOR permet de scanner les QR-Codes des bulletins, ou des QR-factures, pour les introduire dans l'e-Banking TALVINOR.",
    back: 'Retour',
    region: 'Aide',
  },
  de: {
    title: 'Die Talvinor QR-Code App ist eine Erweiterung der TALVINOR Buchhaltung',
    body: 'Mit der TALVINOR QR-Code App können Sie die QR-Codes von Einzahlungsscheinen und QR-Rechnungen scannen und in TALVINOR e-Banking einlesen.',
    back: 'Zurück',
    region: 'Hilfe',
  },
};

/** Explains in two paragraphs what the app is for. */
export function HelpPage() {
  const texts = usePageTexts(pairs);
  const { close } = usePage();
  return (
    <Screen>
      <StripTitleBar />
      <HeaderImage />
      {/* The text scrolls, faded at its foot while more follows; the back button stays below it. */}
      <ScrollArea label={texts.region} testId="help-text">
        <Box
          sx={{
            flex: 1,
            display: 'flex',
            flexDirection: 'column',
            justifyContent: 'center',
            gap: 2,
            p: 2,
            // Lines a reader can follow in a wide window.
            width: '100%',
            maxWidth: '44em',
            mx: 'auto',
          }}
        >
          <AppText>{texts.title}</AppText>
          <AppText>{texts.body}</AppText>
        </Box>
      </ScrollArea>
      <Box sx={{ display: 'flex', p: 1 }}>
        <LightButton label={texts.back} onClick={() => close()} />
      </Box>
    </Screen>
  );
}
