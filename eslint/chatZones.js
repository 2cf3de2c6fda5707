// Import zones inside the chat feature (screens/chats/).
module.exports = [];
