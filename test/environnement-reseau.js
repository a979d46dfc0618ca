// Environnement Jest des tests qui parlent HTTP : celui de React Native, plus le
// fetch de Node gardé sous `__fetchNode` avant que la préparation d'Expo ne le
// remplace par le sien (qui n'a pas de réseau sous Jest).
const EnvironnementRN = require('@react-native/jest-preset/jest/react-native-env.js');

module.exports = class EnvironnementReseau extends EnvironnementRN {
  constructor(config, contexte) {
    super(config, contexte);
    this.global.__fetchNode = globalThis.fetch;
  }
};
