// Adresse du serveur proposée quand aucune n'est enregistrée : l'origine HTTPS
// inscrite dans la configuration de l'application. Le web a son jumeau.
import Constants from 'expo-constants';

export function adresseParDefaut(): string {
  const extra = Constants.expoConfig?.extra as { serveurParDefaut?: unknown } | undefined;
  return typeof extra?.serveurParDefaut === 'string' ? extra.serveurParDefaut : '';
}
