// Style sheet of the date picker: a mask with the panel at the bottom, its
// header (cancel, title, confirm) and the wheels' selection band.
export const DATE_SELECT_STYLE_ID = 'zentrio-date-select-style';

export const DATE_SELECT_CSS = `
.date-select-mask{position:fixed;left:0;top:0;right:0;bottom:0;z-index:10002;background:rgba(0,0,0,.45);}
.date-select-panel{position:absolute;left:0;right:0;bottom:0;background:#fff;border-radius:12px 12px 0 0;padding-bottom:12px;animation:date-select-up .25s ease both;}
@keyframes date-select-up{from{transform:translateY(100%)}to{transform:translateY(0)}}
.date-select-header{display:flex;align-items:center;justify-content:space-between;height:44px;padding:0 12px;border-bottom:1px solid #eee;}
.date-select-title{flex:1;text-align:center;font-size:16px;color:#333;}
.date-select-header button{border:0;background:none;font-size:15px;padding:8px;cursor:pointer;}
.date-select-cancel{color:#999;}
.date-select-confirm{color:#ff8a00;}
.date-select-confirm:disabled{color:#ccc;}
.date-select-item{font-size:16px;color:#999;}
.date-select-item.on{font-size:18px;color:#333;}
`;
