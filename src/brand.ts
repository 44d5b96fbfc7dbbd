// The plain display name, for code that runs without a product row.
export const APP_DISPLAY_NAME = 'Lumvera';
