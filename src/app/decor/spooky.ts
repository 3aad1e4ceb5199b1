// The application event that plays the spooky clip; its own module so the Social view can raise it without the scene.
export const SPOOKY_EVENT = 'tovrin:spooky';
