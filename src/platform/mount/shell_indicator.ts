// Phones and tests: the app draws its first screen itself; there is no page shell to take over from.

/** The app's own indicator is on screen. */
export function takeOverFromShell(): void {}

/** The first slice is in: the shell's indicator stays until page 0's picture is. */
export function takeOverFromShellAtFirstPicture(): void {}
