// Builds what the application runs from: the main process bundle and the interface page.
// (Filled in as the main process and interface land.)
console.log('[build] nothing to build yet');
