// The phone draws the app's texts in its system font, Roboto; a browser has none of that name
// and falls back to a serif face with other widths. The preview loads Roboto's files before
// the app starts: the regular face through expo-font (one face per family name there), the
// heavier ones the app uses as further faces of the same family, so weights match the phone's.
import { Asset } from 'expo-asset';
import * as Font from 'expo-font';
import { Roboto_400Regular } from '@expo-google-fonts/roboto/400Regular';
import { Roboto_500Medium } from '@expo-google-fonts/roboto/500Medium';
import { Roboto_600SemiBold } from '@expo-google-fonts/roboto/600SemiBold';
import { Roboto_700Bold } from '@expo-google-fonts/roboto/700Bold';
import { Roboto_800ExtraBold } from '@expo-google-fonts/roboto/800ExtraBold';

export const PREVIEW_FONT_FAMILY = 'Roboto';

export async function loadPreviewFonts(): Promise<void> {
  await Font.loadAsync({ [PREVIEW_FONT_FAMILY]: Roboto_400Regular });
  if (typeof FontFace === 'undefined' || typeof document === 'undefined') return;
  await Promise.all(
    ([
      ['500', Roboto_500Medium],
      ['600', Roboto_600SemiBold],
      ['700', Roboto_700Bold],
      ['800', Roboto_800ExtraBold],
    ] as const).map(async ([weight, module]) => {
      const face = new FontFace(PREVIEW_FONT_FAMILY, `url(${JSON.stringify(Asset.fromModule(module).uri)})`, { weight });
      document.fonts.add(await face.load());
    }),
  );
}
