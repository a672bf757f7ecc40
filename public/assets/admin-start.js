// Calls QAdmin.start() as soon as the script runs.
(function () { "use strict"; QAdmin.start(); })();
