// Date tests read local time as a phone in India does (UTC+05:30). Workers inherit this.
module.exports = () => {
  process.env.TZ = 'Asia/Kolkata';
};
