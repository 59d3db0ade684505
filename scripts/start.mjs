console.log('Kestova: the service is not built yet.');
