// Écran de lancement Android aux couleurs de la marque, sans module de plus :
// le logo d'or sur le vert sombre. Avant Android 12, une image centrée sur le
// fond ; à partir d'Android 12, l'écran du système, qui montre l'avant-plan
// de l'icône adaptative (le même logo, dans sa zone sûre) sur le même vert.
const {
  AndroidConfig,
  withAndroidColors,
  withAndroidStyles,
  withDangerousMod,
} = require('expo/config-plugins');
const { generateImageAsync } = require('@expo/image-utils');
const fs = require('node:fs');
const path = require('node:path');

const DENSITES = { mdpi: 1, hdpi: 1.5, xhdpi: 2, xxhdpi: 3, xxxhdpi: 4 };
const LOGO = 'ecran_lancement_logo';
const THEME = { name: 'Theme.App.SplashScreen', parent: 'AppTheme' };

const COUCHES = `<?xml version="1.0" encoding="utf-8"?>
<layer-list xmlns:android="http://schemas.android.com/apk/res/android">
  <item android:drawable="@color/splashscreen_background"/>
  <item>
    <bitmap android:gravity="center" android:src="@drawable/${LOGO}"/>
  </item>
</layer-list>
`;

/** @type {import('expo/config-plugins').ConfigPlugin<{ image: string; fond: string; largeur?: number }>} */
module.exports = function avecEcranLancement(config, { image, fond, largeur = 200 }) {
  config = withAndroidColors(config, (c) => {
    c.modResults = AndroidConfig.Colors.assignColorValue(c.modResults, {
      name: 'splashscreen_background',
      value: fond,
    });
    return c;
  });

  config = withAndroidStyles(config, (c) => {
    const valeurs = [
      ['android:windowBackground', '@drawable/ecran_lancement', undefined],
      ['android:windowSplashScreenBackground', '@color/splashscreen_background', '31'],
      ['android:windowSplashScreenAnimatedIcon', '@mipmap/ic_launcher_foreground', '31'],
    ];
    for (const [name, value, targetApi] of valeurs) {
      c.modResults = AndroidConfig.Styles.assignStylesValue(c.modResults, {
        add: true,
        name,
        value,
        targetApi,
        parent: THEME,
      });
    }
    return c;
  });

  return withDangerousMod(config, [
    'android',
    async (c) => {
      const racine = c.modRequest.projectRoot;
      const res = path.join(c.modRequest.platformProjectRoot, 'app', 'src', 'main', 'res');
      for (const [densite, echelle] of Object.entries(DENSITES)) {
        const cote = Math.round(largeur * echelle);
        const { source } = await generateImageAsync(
          { projectRoot: racine, cacheType: 'kavro-ecran-lancement' },
          {
            src: path.resolve(racine, image),
            width: cote,
            height: cote,
            resizeMode: 'contain',
            backgroundColor: 'transparent',
          },
        );
        const dossier = path.join(res, `drawable-${densite}`);
        fs.mkdirSync(dossier, { recursive: true });
        fs.writeFileSync(path.join(dossier, `${LOGO}.png`), source);
      }
      fs.mkdirSync(path.join(res, 'drawable'), { recursive: true });
      fs.writeFileSync(path.join(res, 'drawable', 'ecran_lancement.xml'), COUCHES);
      return c;
    },
  ]);
};
