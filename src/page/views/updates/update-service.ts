// The release check script (update-service.js); nothing on the page uses it and it sets no global.
export {};
