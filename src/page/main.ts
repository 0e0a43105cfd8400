import { createApp, h } from 'vue';

createApp({ render: () => h('div', 'ZelkorVPN') }).mount('#app');
