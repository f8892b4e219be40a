// `npm run bench`: runs every benchmark in bench/ and prints their ratios.
console.log('[bench] no benchmarks yet');
