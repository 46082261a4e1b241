module.exports = function config(api) {
  api.cache(true);
  return {
    presets: ['babel-preset-expo'],
    env: {
      // Imports each toolkit component from its own file, so the build carries only those the screens use.
      production: {
        plugins: [['react-native-paper/babel', { mappings: require.resolve('./build/paper-mappings.js') }]],
      },
    },
  };
};
