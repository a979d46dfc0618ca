module.exports = function (api) {
  // Les exports (production) n'importent de Paper que les composants employés.
  const production = api.env('production');
  return {
    presets: ['babel-preset-expo'],
    plugins: production
      ? [['react-native-paper/babel', { mappings: require.resolve('./scripts/imports_paper.js') }]]
      : [],
  };
};
