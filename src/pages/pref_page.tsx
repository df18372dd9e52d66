/*
 * Shows the language choice as two radio buttons and hands the resulting code back when the page
 * closes. One code drives the checked radio, the labels and the value given to close: the choice
 * made here if there is one, else the loaded preference, else null. A click therefore changes the
 * whole page from local state, while the write to the store runs on its own.
 */
import { useState } from 'react';
import { Box, FormControlLabel, Radio, RadioGroup } from '@mui/material';
import {
  AppText,
  HeaderImage,
  LightButton,
  Screen,
  ScrollArea,
  StripTitleBar,
  appFace,
  palette,
  rem,
} from '../app/look';
import { chooseTexts, FRENCH, GERMAN, keys, useLoadPref, useShownLanguage } from '../app/settings';
import { usePage } from '../platform/navigation';
import { openPreferences } from '../platform/preferences';

const pairs = {
  fr: { back: 'Retour', region: 'Langue' },
  de: { back: 'Zurück', region: 'Sprache' },
};

/**
 * Each code serves as radio value and as stored number; a stored code outside this list, such as
 * 7, leaves both radios unchecked.
 */
const choices = [
  { code: FRENCH, label: 'Français' },
  { code: GERMAN, label: 'Deutsch' },
];

/** Lets the user choose French or German; the choice is stored at once. */
export function PrefPage() {
  const loaded = useLoadPref();
  const { close } = usePage();
  // Until the user chooses, the page shows the stored code (none until the store has opened).
  const [chosen, setChosen] = useState<number>();
  // French is 0, so this needs ?? and not ||: with 1 stored and French chosen, 0 ?? 1 stays 0,
  // where 0 || 1 would fall back to German.
  const code = chosen ?? loaded?.language ?? null;
  useShownLanguage(chosen !== undefined || loaded !== null, code);

  // Taken from the code above, so the labels follow a click at once; null or an unknown code gives
  // German.
  const texts = chooseTexts(pairs, code);

  const _languageChanged = (value: number) => {
    // Set before the store is opened, so the radio doesn't wait for it.
    setChosen(value);
    void openPreferences().then((store) => store.setInt(keys.language, value));
  };

  return (
    <Screen>
      <StripTitleBar />
      <HeaderImage />
      <ScrollArea label={texts.region}>
        <Box
          sx={{
            flex: 1,
            display: 'flex',
            flexDirection: 'column',
            alignItems: 'center',
            justifyContent: 'center',
            p: 2,
          }}
        >
          <Box sx={{ bgcolor: palette.lightGreen, px: 2, py: 1, mb: 2 }}>
            <AppText color={palette.darkGreen}>Langue / Sprache</AppText>
          </Box>
          <RadioGroup
            value={code ?? ''}
            onChange={(_, value) => _languageChanged(Number(value))}
            aria-label="Langue / Sprache"
          >
            {choices.map(({ code: value, label }) => (
              <FormControlLabel
                key={value}
                value={value}
                control={
                  <Radio
                    // 48 px a side, for a finger.
                    sx={{
                      p: 1.5,
                      color: palette.darkGreen,
                      '&.Mui-checked': { color: palette.darkGreen },
                    }}
                  />
                }
                label={label}
                slotProps={{
                  typography: {
                    sx: { fontFamily: appFace, fontSize: rem(20), color: palette.darkGreen },
                  },
                }}
              />
            ))}
          </RadioGroup>
        </Box>
      </ScrollArea>
      <Box sx={{ display: 'flex', p: 1 }}>
        <LightButton label={texts.back} onClick={() => close(code)} />
      </Box>
    </Screen>
  );
}
