// Version de l'application, telle qu'inscrite dans sa configuration.
import Constants from 'expo-constants';

export function versionApplication(): string {
  const version = Constants.expoConfig?.version;
  return typeof version === 'string' ? version : '';
}
