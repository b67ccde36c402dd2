// Shared helpers of the app. This module must import cleanly in Node: the server's seed and the
// admin commands compute search keywords with the same code as the marker forms.
