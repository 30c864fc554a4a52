#!/usr/bin/env node
console.log(
  'Zendrel: the service and its window are not built yet; run "npm test" to check the engines.',
);
