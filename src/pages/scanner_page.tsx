import { Box } from '@mui/material';
import { AppText, BottomButton, MandateTitleBar, Screen, palette } from '../main/look';
import { usePageTexts } from '../main/settings';

const pairs = {
  fr: { ready: "Prêt à scanner \n le QR-Code d'un bulletin ", button: 'Scanner le QR-Code ' },
  de: { ready: 'Bereit zum Scannen des QR-Codes', button: 'QR-Code scannen' },
};

interface Props {
  delphiCode: string;
  name: string;
  address: string;
}

/** The working screen of a paired phone: scans payment slips for one mandate. */
export function ScannerPage({ name, address }: Props) {
  const texts = usePageTexts(pairs);
  return (
    <Screen>
      <MandateTitleBar name={name} address={address} />
      <Box sx={{ flex: 1, display: 'flex', alignItems: 'center', justifyContent: 'center', p: 2 }}>
        <AppText align="center">{texts.ready}</AppText>
      </Box>
      <BottomButton
        background={palette.lightGreen}
        color={palette.darkGreen}
        onClick={() => undefined}
        label={<AppText color={palette.darkGreen}>{texts.button}</AppText>}
      />
    </Screen>
  );
}
