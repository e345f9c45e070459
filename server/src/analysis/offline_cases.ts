// Descriptions written the way people type them, with the foods and grams a person would expect.
// Shared by the offline analyser's test and its benchmark.
export interface DescriptionCase {
  /**
   * Kept exactly as a person might type it, because the irregularities are what a case exercises.
   * Commas come without a space ("apple,banana,orange"), one space is doubled ("4 puris  and aloo
   * sabzi"), and foods are joined by "and", "with", "on", "&", "+" or by nothing at all. Counts
   * appear as digits, as words, as "1½", after the food ("vada pav x2") or not at all. Tidying the
   * spelling or spacing of an entry removes the thing it covers.
   */
  text: string;
  /** [a name FoodDb.find knows, expected grams] */
  foods: [string, number][];
}

/**
 * Grams are for the whole amount eaten, not for one piece: "1½ roti" expects 1.5 × 40 = 60, "Half
 * a dozen eggs" 6 × 50 = 300, and "12 oz coke" about 12 × 28.35 = 340. A food with no count gets
 * one ordinary portion, so the toast in "2 scrambled eggs on toast" stays at 25. Names that belong
 * together are one food ("idli sambar", "rajma chawal"), while "roti dal chawal sabzi" splits into
 * four, with "chawal" expected as Rice. Changing a portion size means updating each case that uses
 * it, such as Roti at 40, 60, 80 and 120.
 */
export const DESCRIPTIONS: DescriptionCase[] = [
  {
    text: "2 rotis with dal and a bowl of rice",
    foods: [
      ["Roti", 80],
      ["Dal", 150],
      ["Rice", 150],
    ],
  },
  { text: "chicken biryani 1 plate", foods: [["Chicken Biryani", 250]] },
  {
    text: "3 egg omelette, toast and a latte",
    foods: [
      ["Omelette", 165],
      ["Toast", 25],
      ["Latte", 300],
    ],
  },
  {
    text: "half a pizza and a coke",
    foods: [
      ["Pizza", 300],
      ["Coke", 330],
    ],
  },
  {
    text: "2 Idlis,sambar & coconut chutney",
    foods: [
      ["Idli", 80],
      ["Sambar", 150],
      ["Coconut Chutney", 30],
    ],
  },
  { text: "Masala Dosa", foods: [["Masala Dosa", 180]] },
  {
    text: "poha and chai",
    foods: [
      ["Poha", 150],
      ["Chai", 150],
    ],
  },
  {
    text: "2 aloo parathas with curd",
    foods: [
      ["Aloo Paratha", 240],
      ["Curd", 100],
    ],
  },
  { text: "rajma chawal", foods: [["Rajma Chawal", 350]] },
  { text: "1 glass mango lassi", foods: [["Mango Lassi", 250]] },
  { text: "3 gulab jamuns", foods: [["Gulab Jamun", 120]] },
  { text: "a slice of chocolate cake", foods: [["Chocolate Cake", 90]] },
  {
    text: "2 slices brown bread with peanut butter",
    foods: [
      ["Brown Bread", 60],
      ["Peanut Butter", 16],
    ],
  },
  {
    text: "oats with milk and a banana",
    foods: [
      ["Oats with Milk", 250],
      ["Banana", 120],
    ],
  },
  { text: "12 oz coke", foods: [["Coke", 340]] },
  { text: "half plate chicken fried rice", foods: [["Chicken Fried Rice", 125]] },
  {
    text: "4 puris  and aloo sabzi",
    foods: [
      ["Puri", 100],
      ["Aloo Sabzi", 150],
    ],
  },
  {
    text: "2 medu vada with sambar",
    foods: [
      ["Medu Vada", 100],
      ["Sambar", 150],
    ],
  },
  {
    text: "Big Mac and fries",
    foods: [
      ["Big Mac", 215],
      ["Fries", 117],
    ],
  },
  { text: "6 chicken momos", foods: [["Chicken Momos", 150]] },
  { text: "cornflakes with milk", foods: [["Cornflakes with Milk", 180]] },
  {
    text: "2 boiled eggs and 1 toast",
    foods: [
      ["Boiled Egg", 100],
      ["Toast", 25],
    ],
  },
  { text: "grilled chicken breast 150 g", foods: [["Grilled Chicken Breast", 150]] },
  {
    text: "upma,filter coffee",
    foods: [
      ["Upma", 150],
      ["Filter Coffee", 150],
    ],
  },
  { text: "2 bananas", foods: [["Banana", 240]] },
  { text: "bowl of fruit salad", foods: [["Fruit Salad", 200]] },
  {
    text: "masala chai and 2 marie biscuits",
    foods: [
      ["Chai", 150],
      ["Marie Biscuit", 14],
    ],
  },
  { text: "a can of red bull", foods: [["Red Bull", 250]] },
  { text: "2 pegs whisky", foods: [["Whisky", 60]] },
  { text: "one samosa", foods: [["Samosa", 60]] },
  { text: "1½ roti", foods: [["Roti", 60]] },
  {
    text: "3 rotis , 1 katori dal makhani",
    foods: [
      ["Roti", 120],
      ["Dal Makhani", 150],
    ],
  },
  {
    text: "paneer butter masala and 2 butter naan",
    foods: [
      ["Paneer Butter Masala", 150],
      ["Butter Naan", 200],
    ],
  },
  { text: "CHOLE BHATURE", foods: [["Chole Bhature", 350]] },
  { text: "2 plates pav bhaji", foods: [["Pav Bhaji", 600]] },
  {
    text: "Had 2 chapatis + palak paneer for lunch",
    foods: [
      ["Chapati", 80],
      ["Palak Paneer", 150],
    ],
  },
  {
    text: "black coffee and 10 almonds",
    foods: [
      ["Black Coffee", 200],
      ["Almonds", 12],
    ],
  },
  { text: "a handful of cashews", foods: [["Cashews", 30]] },
  { text: "Half a dozen eggs", foods: [["Egg", 300]] },
  {
    text: "apple,banana,orange",
    foods: [
      ["Apple", 180],
      ["Banana", 120],
      ["Orange", 130],
    ],
  },
  { text: "2 cups of green tea", foods: [["Green Tea", 400]] },
  { text: "vada pav x2", foods: [["Vada Pav", 300]] },
  {
    text: "curd rice and pickle",
    foods: [
      ["Curd Rice", 200],
      ["Pickle", 15],
    ],
  },
  {
    text: "Jeera rice 1 bowl with dal fry",
    foods: [
      ["Jeera Rice", 150],
      ["Dal Fry", 150],
    ],
  },
  {
    text: "two butter chicken and 3 garlic naans",
    foods: [
      ["Butter Chicken", 300],
      ["Garlic Naan", 300],
    ],
  },
  { text: "200 ml milk", foods: [["Milk", 200]] },
  {
    text: "1 plate veg hakka noodles & 1 bowl manchow soup",
    foods: [
      ["Veg Hakka Noodles", 250],
      ["Manchow Soup", 250],
    ],
  },
  {
    text: "cheeseburger,fries and a diet coke",
    foods: [
      ["Cheeseburger", 120],
      ["Fries", 117],
      ["Diet Coke", 330],
    ],
  },
  { text: "Chicken Shawarma", foods: [["Chicken Shawarma", 250]] },
  {
    text: "2 scrambled eggs on toast",
    foods: [
      ["Scrambled Eggs", 120],
      ["Toast", 25],
    ],
  },
  { text: "idli sambar", foods: [["Idli Sambar", 230]] },
  { text: "a bowl of maggi", foods: [["Maggi", 200]] },
  { text: "1 katori kheer", foods: [["Kheer", 150]] },
  {
    text: "3 dates and a glass of buttermilk",
    foods: [
      ["Dates", 24],
      ["Buttermilk", 250],
    ],
  },
  {
    text: "two eggs scrambled with buttered toast",
    foods: [
      ["Scrambled Eggs", 120],
      ["Butter Toast", 30],
    ],
  },
  {
    text: "roti dal chawal sabzi",
    foods: [
      ["Roti", 40],
      ["Dal", 150],
      ["Rice", 150],
      ["Sabzi", 150],
    ],
  },
  { text: "a big plate of rice", foods: [["Rice", 375]] },
  {
    text: "quinoa bowl and a green tea",
    foods: [
      ["Quinoa Bowl", 350],
      ["Green Tea", 200],
    ],
  },
];
