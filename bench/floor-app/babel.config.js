// The app's own Babel settings (Paper's import plugin above all), so that the floor's libraries are compiled as the app's.
module.exports = require('../../babel.config.js');
