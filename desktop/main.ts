// Start-up of the desktop client (being built).
