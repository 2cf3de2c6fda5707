// Import zones of the service's layers (service/README.md draws them).
module.exports = [];
