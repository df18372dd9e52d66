import { Box } from '@mui/material';
import { useState } from 'react';
import {
  AppText,
  LightButton,
  Middle,
  Screen,
  ScrollArea,
  Spinner,
  StripTitleBar,
} from '../app/look';
import { usePageTexts } from '../app/settings';
import { usePage } from '../platform/navigation';
import { sendingSettled } from '../slips/sending_settled';

const pairs = {
  fr: {
    // No line ends inside the guillemets.
    one: "1 bulletin de «\u00a0FARM\u00a0» attend encore d'être envoyé. Avec un autre mandat, il sera supprimé sans être envoyé.",
    many: "N bulletins de «\u00a0FARM\u00a0» attendent encore d'être envoyés. Avec un autre mandat, ils seront supprimés sans être envoyés.",
    change: 'Changer de mandat',
    keep: 'Garder «\u00a0FARM\u00a0»',
    region: 'Changer de mandat\u00a0?',
  },
  de: {
    one: '1 Einzahlungsschein von «FARM» wartet noch auf den Versand. Mit einem anderen Mandat wird er gelöscht, ohne gesendet zu werden.',
    many: 'N Einzahlungsscheine von «FARM» warten noch auf den Versand. Mit einem anderen Mandat werden sie gelöscht, ohne gesendet zu werden.',
    change: 'Mandat wechseln',
    keep: '«FARM» behalten',
    region: 'Mandat wechseln?',
  },
};

/**
 * Asks before a pairing with another mandate drops the slips that wait for the one paired now;
 * hands back true to go on, once no slip is being sent: one that goes through meanwhile is sent, not
 * dropped. Left with the system back, it hands back nothing: nothing changes.
 */
export function PairingQuestionPage({ farm, waiting }: { farm: string; waiting: number }) {
  const texts = usePageTexts(pairs);
  const { close } = usePage();
  const [settling, setSettling] = useState(false);
  // The farm's name as it stands: a "$" in it is no pattern.
  const question = (waiting === 1 ? texts.one : texts.many.replace('N', String(waiting))).replace(
    'FARM',
    () => farm,
  );
  return (
    <Screen>
      <StripTitleBar />
      <ScrollArea label={texts.region}>
        <Middle>
          <AppText align="center">{question}</AppText>
        </Middle>
        <Box sx={{ display: 'flex', flexDirection: 'column', gap: 1, p: 1 }}>
          <LightButton
            label={texts.keep.replace('FARM', () => farm)}
            onClick={() => close(false)}
          />
          <LightButton
            label={
              settling ? (
                <span style={{ display: 'flex', alignItems: 'center', gap: 12 }}>
                  <Spinner size={24} />
                  {texts.change}
                </span>
              ) : (
                texts.change
              )
            }
            onClick={() => {
              if (settling) return;
              setSettling(true);
              // Kept or left meanwhile, the page stays closed: it closes once.
              void sendingSettled().then(() => close(true));
            }}
          />
        </Box>
      </ScrollArea>
    </Screen>
  );
}
