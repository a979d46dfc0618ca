// L'activité d'Android démarre protégée (FLAG_SECURE : ni capture, ni aperçu
// dans les applications récentes) dès sa première image, avant que le
// JavaScript ne tourne : le démarrage montre le verrou ou la connexion. Le
// module du dépôt (modules/ecran-protege) lève ensuite la protection quand ni
// l'un ni l'autre n'est affiché, et la remet quand ils reviennent.
const { withMainActivity } = require('expo/config-plugins');

const IMPORT = 'import android.view.WindowManager';
const PROTECTION =
  '    window.setFlags(WindowManager.LayoutParams.FLAG_SECURE, WindowManager.LayoutParams.FLAG_SECURE)';

/** @param {string} source */
function proteger(source) {
  if (source.includes('FLAG_SECURE')) return source;
  const appel = source.indexOf('super.onCreate(');
  if (appel < 0) throw new Error('ecran-protege : onCreate introuvable dans MainActivity.');
  const debutLigne = source.lastIndexOf('\n', appel) + 1;
  const avecProtection = `${source.slice(0, debutLigne)}${PROTECTION}\n${source.slice(debutLigne)}`;
  return avecProtection.replace(/^(package .+\n)/m, `$1\n${IMPORT}\n`);
}

/** @type {import('expo/config-plugins').ConfigPlugin} */
module.exports = function avecEcranProtege(config) {
  return withMainActivity(config, (c) => {
    if (c.modResults.language !== 'kt') {
      throw new Error('ecran-protege : MainActivity en Kotlin attendue.');
    }
    c.modResults.contents = proteger(c.modResults.contents);
    return c;
  });
};

module.exports.proteger = proteger;
