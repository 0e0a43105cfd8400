console.log('ZelkorVPN shell');
