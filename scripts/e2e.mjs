// Placeholder until the browser suite lands: there are no browser tests yet.
console.log('browser suite: no tests yet');
