// Starts the account page through QApp, which app.js must already have defined.
(function () { "use strict"; QApp.start(); })();
