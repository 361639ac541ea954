// Composition root. The services join here as they are built.
console.log("[main] Live Workbench: nothing is wired yet.");
